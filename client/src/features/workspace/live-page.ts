// The workspace's view of the call in progress or the one that ended last: its steps, timer and
// status, the running transcript of both sides and the knowledge look-ups the AI made.
import type { PageFactory } from '../../shared/ui/page-context.js';
import type { CallAttempt } from '../calls/call-attempt.js';
import type { CallEngine } from '../calls/engine.js';
import { onAbort, STATUS_REFRESH_MS, type FrameEngine, type WorkspaceFrame } from './frame.js';

/** The transcript shows this many of the latest entries. */
export const LIVE_ITEMS = 60;
/** Closer than this to the end, a scroll of the transcript follows the newest entries. */
export const FOLLOW_DISTANCE_PX = 40;

const WAITING = '等待通话接通…';
const FOLLOWING = '已跟随最新';
const NOT_FOLLOWING = '跟随最新';
const HANGUP_REASON = '手动挂断';

/**
 * draw() marks the entry whose first element equals the call's state, so these keys must match the
 * state strings of the call. A state that is not listed leaves every step unmarked.
 */
export const LIVE_STEPS: ReadonlyArray<readonly [state: string, label: string]> = [
  ['preparing', '准备模型'],
  ['dialing', '等待接听'],
  ['talking', '正在通话'],
  ['completed', '通话结束'],
];

/** What the view reads of a call. */
export type LiveCall = Pick<CallAttempt, 'state' | 'transcripts' | 'draft' | 'knowledge_events'>;

/**
 * The frame engine's `current` is narrowed to what this view reads, and `lastCall` is added so
 * there is still something to show once `current` is null.
 */
export type LiveEngine = Omit<FrameEngine, 'current'> & {
  current: LiveCall | null;
  lastCall: LiveCall | null;
  stop: CallEngine['stop'];
};

export type LiveFrame = Pick<WorkspaceFrame, 'el' | 'notify' | 'panel' | 'showStatus' | 'signal'> & { engine: LiveEngine };

/** The note of a knowledge look-up: its warning, else its error, else the version it searched. */
function lookupNote(event: LiveCall['knowledge_events'][number]): string {
  // `||` and not `??`, so an empty warning or error also falls through to the next choice.
  return event.warning || event.error || event.version || '未发布知识库';
}

export function livePage(frame: LiveFrame): PageFactory {
  const { el, engine } = frame;

  return async () => {
    const panel = frame.panel('live');
    // The `!` only silences the type checker: an id missing from the panel's markup gives null
    // here and fails at the element's first use.
    const find = <T extends HTMLElement>(id: string) => panel.querySelector<T>(`#${id}`)!;
    const hangup = find<HTMLButtonElement>('hangup');
    const timer = find('callTimer');
    const steps = find('progressSteps');
    const status = find('callStatus');
    const evidence = find('audioEvidence');
    const follow = find<HTMLButtonElement>('followLive');
    const note = find('liveStatus');
    const transcript = find('liveTranscript');
    const lookups = el('ul', undefined, 'live-lookups');
    panel.append(el('h3', '本次知识查询', 'live-lookups-title'), lookups);

    // Read once, so the listeners, the interval and the check after hanging up all follow this
    // visit's signal, even if the frame carries another one later.
    const signal = frame.signal;
    // Whether redraws stick to the newest entry. The scroll listener and the follow button set it,
    // and draw() reads it at its end.
    let following = true;

    const toEnd = () => {
      // scrollHeight is more than the largest possible scrollTop; the browser clamps it to the
      // end.
      transcript.scrollTop = transcript.scrollHeight;
    };

    // `side` and `tone` become class names. The time is shown only when `seconds` is passed: 12.34
    // reads 12.3, and a value that is not a number reads 0.0.
    const message = (side: 'remote' | 'agent', heading: string, text: string, seconds?: number, tone?: string) => {
      const node = el('div', undefined, `live-message ${side}${tone ? ` ${tone}` : ''}`);
      const head = el('header');
      head.append(el('strong', heading));
      if (seconds !== undefined) head.append(el('span', `${(Number(seconds) || 0).toFixed(1)} 秒`));
      node.append(head, el('p', text));
      return node;
    };

    // Rebuilds the view from the engine's present state and keeps nothing between runs but
    // `following`, so the event, the interval and the hang-up handler can call it in any order.
    const draw = () => {
      const current = engine.current;
      // The call in progress wins. The last one is used only when there is none, which keeps its
      // transcript readable after the end.
      const call = current ?? engine.lastCall;
      hangup.disabled = !current;
      frame.showStatus(status);
      timer.textContent = current ? `${Math.floor(engine.seconds())} 秒` : '—';
      evidence.textContent = current ? '录音保存在当前浏览器，通话结束后可在通话记录查看。' : '通话开始后显示双向音频状态。';
      note.textContent = current ? '双方文字持续更新' : '通话已结束，可在通话记录查看结果';
      steps.replaceChildren(
        ...LIVE_STEPS.map(([state, label]) => {
          const step = el('li', label);
          if (call?.state === state) {
            step.className = 'active';
            step.setAttribute('aria-current', 'step');
          }
          return step;
        }),
      );

      // Taken before the entries are removed: emptying the element collapses its scroll height and
      // with it the position.
      const kept = transcript.scrollTop;
      transcript.replaceChildren();
      lookups.replaceChildren();
      if (!call) {
        // Nothing has happened yet: the panel's own first note stays.
        note.textContent = '接通后显示双方文字 · 通话中约每秒更新';
        transcript.append(el('p', WAITING, 'live-empty'));
        return;
      }
      // With 75 entries this skips the first 15 and shows the 16th to the 75th; with 60 or fewer
      // it shows them all.
      for (const item of (call.transcripts ?? []).slice(-LIVE_ITEMS)) {
        // An interruption gets a fixed text in place of its own. Any role other than these two is
        // shown as the AI's.
        if (item.role === 'remote') transcript.append(message('remote', '对方', item.text, item.seconds));
        else if (item.role === 'interrupt') transcript.append(message('agent', '事件', '打断事件', item.seconds, 'interrupted'));
        else transcript.append(message('agent', 'AI · 生成文字', item.text, item.seconds));
      }
      // The unfinished recognition goes after the stored entries and has no time. It is redrawn
      // from `draft` each time, so it disappears once the call clears it.
      if (call.draft) transcript.append(message('remote', '识别中', call.draft, undefined, 'pending'));
      for (const event of call.knowledge_events ?? []) {
        const results = Array.isArray(event.results) ? event.results.length : 0;
        lookups.append(el('li', `${event.query} · ${results} 条 · ${lookupNote(event)}`));
      }
      // Has to come after all entries are in place, because the scroll height and the range of
      // valid positions depend on them.
      if (following) toEnd();
      else transcript.scrollTop = kept;
    };

    transcript.addEventListener(
      'scroll',
      () => {
        // Distance from the visible bottom to the end: a height of 1000, a position of 570 and a
        // view of 400 leave 30, which follows; at position 560 it is exactly 40, which does not.
        // Scrolling by toEnd() also lands here, with a distance near 0, so following stays on.
        following = transcript.scrollHeight - transcript.scrollTop - transcript.clientHeight < FOLLOW_DISTANCE_PX;
        follow.textContent = following ? FOLLOWING : NOT_FOLLOWING;
      },
      { signal },
    );
    follow.addEventListener(
      'click',
      () => {
        following = true;
        follow.textContent = FOLLOWING;
        toEnd();
      },
      { signal },
    );
    hangup.addEventListener(
      'click',
      async () => {
        hangup.disabled = true;
        try {
          await engine.stop(HANGUP_REASON);
        } catch (failure) {
          frame.notify(failure instanceof Error ? failure.message : String(failure), true);
        } finally {
          // Runs after a failure too: draw() sets the button from `engine.current`, so a call that
          // is still running can be hung up again. A page already left is not redrawn.
          if (!signal.aborted) draw();
        }
      },
      { signal },
    );
    engine.addEventListener('change', draw, { signal });
    // The elapsed seconds are read on each draw, so the interval keeps the count moving between
    // change events.
    const interval = setInterval(draw, STATUS_REFRESH_MS);
    // An interval takes no signal of its own, unlike the listeners above, so it has to be cleared
    // by hand.
    onAbort(signal, () => clearInterval(interval));
    draw();
    return panel;
  };
}
