// The outbound side of the console for the translation walk, with customer data in ASCII only: the
// platform catalogue, catalogue entries of each kind, a draft, a running and a finished outbound task,
// and one answered call with its transcript, summary and collected data. The phones are the walk's own
// bound devices, named by the caller.
import type { Cloud } from '../../dev/cloud/core.js';
import { consoleCatalogue } from '../../dev/cloud/console-reads.js';
import { records } from '../../dev/cloud/records.js';

/**
 * Only the ids a caller needs are named here; rows that just link to each other use literal ids
 * below. With as const, the returned type carries the exact strings.
 */
export const i18nConsoleIds = {
  purpose: 'tpl-survey',
  receptionPurpose: 'tpl-desk',
  persona: 'persona-calm',
  roster: 'list-regulars',
  draft: 'task-draft',
  running: 'task-running',
  finished: 'task-finished',
  runningContact: 'tc-ann',
  answeredCall: 'call-ann',
} as const;

export function seedI18nConsole(cloud: Cloud, owner: string, line: { id: string; name: string }): typeof i18nConsoleIds {
  const store = records(cloud);
  // Read once, in seconds, so the offsets below stay consistent: the run began 600 s ago and Ann's
  // call ran from 490 to 400 s ago, inside it.
  const now = cloud.seconds();
  // Takes the id before the fields, the reverse of store.create, and gives each row the same
  // owner.
  const make = (resource: string, id: string, fields: Record<string, unknown>) => store.create(owner, resource, fields, id);
  const ids = i18nConsoleIds;

  // The persona and task versions below refer to channel 'rt', model 'rt-voice' and voice 'v-a' by
  // these ids, so a rename has to be made in both places.
  consoleCatalogue(cloud).set({
    channels: [{ id: 'rt', name: 'Realtime', default_model: 'rt-voice' }],
    rules: [
      { service_type: 'call', channel_id: 'rt', model: 'rt-voice', language: 'en', rate_points: 10, created_at: now },
      { service_type: 'summary', rate_points: 1, created_at: now },
      { service_type: 'data', rate_points: 3, created_at: now },
    ],
    voices: { rt: { voices: ['v-a'], voice_labels: { 'v-a': 'Aria' }, speed: { min: -50, max: 100, value: 0 } } },
  });

  make('business-templates', ids.purpose, {
    kind: 'purpose',
    status: 'active',
    name: 'Satisfaction survey',
    configuration: { goal: 'Ask how the stay went', opening: 'Hello', fieldsText: 'Rating' },
  });
  make('business-templates', ids.receptionPurpose, {
    kind: 'receptionPurpose',
    status: 'active',
    name: 'Front desk',
    configuration: { goal: 'Take messages', opening: 'Hello, front desk' },
  });
  make('personas', ids.persona, { name: 'Calm agent', status: 'active' });
  // ui.model joins the channel id and model as 'rt:rt-voice', and configuration.voice is the
  // catalogue's voice id. Task versions point at this version row, not at the persona.
  make('persona-versions', 'pv-calm', {
    persona_id: ids.persona,
    version_no: 1,
    configuration: { role: 'Patient', language: 'en', voice: 'v-a', speed: 1, ui: { persona: 'Calm agent', style: 'Patient', model: 'rt:rt-voice', voice: '0' } },
  });
  make('contact-lists', ids.roster, { name: 'Regulars', status: 'active' });
  make('contacts', 'c-ann', { contact_list_id: ids.roster, status: 'active', position: 1, name: 'Ann', phone: '0311112222' });
  // The empty name is deliberate data: this contact can be shown only by phone number. The tc-bob
  // snapshot repeats it.
  make('contacts', 'c-bob', { contact_list_id: ids.roster, status: 'active', position: 2, name: '', phone: '0311113333' });

  // Both task versions share this one object. Against its limits, Bob has used 1 of 2 attempts and
  // his call ended 280 s ago, less than the 600 s interval.
  const config = { model: 'rt-voice', goal: 'Ask how the stay went', opening: 'Hello', result_fields: ['Rating'], max_attempts: 2, retry_interval_seconds: 600, ui: { line: line.name } };
  // Task and version point at each other, through current_version_id and task_id, so the id passed
  // here must be the one written in the task row.
  const version = (id: string, task: string) =>
    make('task-versions', id, {
      task_id: task,
      version_no: 1,
      persona_version_id: 'pv-calm',
      paid_options: { summary: true, data: true },
      channel_public_id: 'rt',
      knowledge: [],
      schedules: [],
      devices: [{ device_id: line.id }],
      business_config: config,
    });

  // With no version yet, the draft's settings sit in draft_config, its contact as plain text
  // instead of task-contacts rows.
  make('tasks', ids.draft, {
    type: 'outbound',
    status: 'draft',
    name: 'Spring survey',
    current_version_id: null,
    draft_config: { purpose: { purpose: 'Spring survey', goal: 'Ask about the spring stay' }, roster: { roster: 'Spring guests', contactsText: '0311114444' } },
  });

  // Names its version before that row exists, which the fixed ids make possible.
  make('tasks', ids.running, { type: 'outbound', status: 'ready', name: 'Satisfaction survey', current_version_id: 'tv-running' });
  version('tv-running', ids.running);
  // The three contacts differ on purpose: Ann has a call with results, Bob a call without them,
  // and Cat no attempt at all.
  make('task-contacts', ids.runningContact, { task_version_id: 'tv-running', position: 1, name_snapshot: 'Ann', phone_snapshot: '0311112222', attempts: 1 });
  make('task-contacts', 'tc-bob', { task_version_id: 'tv-running', position: 2, name_snapshot: '', phone_snapshot: '0311113333', attempts: 1 });
  make('task-contacts', 'tc-cat', { task_version_id: 'tv-running', position: 3, name_snapshot: 'Cat', phone_snapshot: '0311115555', attempts: 0 });
  make('task-runs', 'run-running', { task_version_id: 'tv-running', device_id: line.id, status: 'running', started_at: now - 600 });
  // The times must agree: started 490 s and ended 400 s ago gives 90 s, the 90000 in duration_ms,
  // and both transcript offsets fall within it.
  make('calls', ids.answeredCall, {
    direction: 'outgoing',
    task_run_id: 'run-running',
    task_contact_id: ids.runningContact,
    state: 'completed',
    number: '0311112222',
    created_at: now - 500,
    started_at: now - 490,
    ended_at: now - 400,
    duration_ms: 90000,
    business_result: { summary: { summary: 'Happy with the stay' }, data: { fields: { Rating: 'High' } } },
    transcripts: [
      { offset_ms: 1000, role: 'agent', item_key: 'k:opening', text: 'Hello' },
      { offset_ms: 4000, role: 'remote', item_key: 'k:1', text: 'Hi, it was great' },
    ],
  });
  // No started_at, duration, transcript or result, in contrast to Ann's call, though the state is
  // 'completed' as well.
  make('calls', 'call-bob', { direction: 'outgoing', task_run_id: 'run-running', task_contact_id: 'tc-bob', state: 'completed', number: '0311113333', created_at: now - 300, ended_at: now - 280 });
  // One saved job for each half of Ann's business_result, matching the summary and data options
  // paid for in the version.
  make('processing-jobs', 'job-summary', { call_id: ids.answeredCall, kind: 'summary', state: 'saved' });
  make('processing-jobs', 'job-data', { call_id: ids.answeredCall, kind: 'data', state: 'saved' });
  // A literal figure, not worked out from the catalogue's rates; changing a rate above leaves it
  // at 15.
  make('billing-items', 'bill-ann', { call_id: ids.answeredCall, charged_points: 15 });

  // This task gets its own version, contact and a closed run of 1000 s, but no call row, even
  // though Dan's attempts is 1.
  make('tasks', ids.finished, { type: 'outbound', status: 'completed', name: 'Winter survey', current_version_id: 'tv-finished' });
  version('tv-finished', ids.finished);
  make('task-contacts', 'tc-dan', { task_version_id: 'tv-finished', position: 1, name_snapshot: 'Dan', phone_snapshot: '0311116666', attempts: 1 });
  make('task-runs', 'run-finished', { task_version_id: 'tv-finished', device_id: line.id, status: 'completed', started_at: now - 9000, ended_at: now - 8000 });
  return ids;
}
