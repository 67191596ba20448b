// The console screens' public names in the one module that is their published home. Nothing inside
// the client goes through it: the console, the screens and their tests import the module that
// defines a name, so each module's users stay visible.
export * from './tables.js';
export * from './view-text.js';
export { receptionDisplay, receptionLocalTime } from '../../shared/ui/tokyo-time.js';
export * from './screen-actions.js';
export * from './setup-draft.js';
export * from './outbound/after-call.js';
export * from './reception/profiles.js';
export * from './reception/profile-view.js';
export * from './reception/schedule.js';
export * from './reception/timeline.js';
export * from './outbound/attempts.js';
export * from './outbound/catalogues.js';
export * from './outbound/tasks.js';
export * from './outbound/setup.js';
export * from './outbound/setup-rules.js';
export * from './outbound/setup-form.js';
export * from './outbound/setup-actions.js';
export * from './outbound/results.js';
export * from './outbound/call-detail.js';
export * from './outbound/export.js';
export * from './outbound/results-view.js';
export * from './reception/history-data.js';
export * from './reception/history.js';
