// The workspace's knowledge workbench on the browser knowledge service, whose published version is
// what calls look up. Built once; its screens and their timers live as long as the workspace, so
// every visit gives the same element and only the workspace's own close disposes them.
import type { PageFactory } from '../../shared/ui/page-context.js';
import { mountKnowledgeLab } from '../knowledge/lab-ui.js';
import { knowledgeMarkup } from '../knowledge/markup.js';
import type { KnowledgePayload, KnowledgeRoute, WorkbenchHooks } from '../knowledge/routes.js';
import { mountKnowledge } from '../knowledge/ui.js';
import { onAbort, type WorkspaceFrame } from './frame.js';
import { isRecord } from '../../shared/records/is-record.js';

export type KnowledgeFrame = Pick<WorkspaceFrame, 'el' | 'download'> & {
  knowledge: { api(path: string, payload?: KnowledgePayload | null): Promise<unknown> };
};

const BATCH = '/api/knowledge/upload-batch';
const UPLOAD = '/api/knowledge/upload';

/**
 * The route function the workbench is given: the browser service takes one file per upload, so the
 * upload dialog's batch becomes one upload per file, in order. A replacement names one file only.
 * The batch counts as a duplicate when no file needed processing.
 */
export function batchUploads(route: KnowledgeRoute): KnowledgeRoute {
  return async (path, payload) => {
    if (path !== BATCH || !payload) return route(path, payload);
    const { files, ...common } = payload;
    const list = Array.isArray(files) ? files : [];
    let processed = list.length === 0;
    for (const [index, file] of list.entries()) {
      const single: Record<string, unknown> = { ...common, ...(isRecord(file) ? { filename: file.filename, data: file.data } : {}) };
      if (index > 0) {
        single.replace_id = '';
        single.revision = 0;
      }
      const answer = await route(UPLOAD, single);
      if (!(isRecord(answer) && answer.duplicate === true)) processed = true;
    }
    return processed ? {} : { duplicate: true };
  };
}

/** `lifetime` is the workspace's own: its abort disposes the screens, not a page's leave. */
export function knowledgePage(frame: KnowledgeFrame, lifetime: AbortSignal): PageFactory {
  let root: HTMLElement | null = null;

  const build = (): HTMLElement => {
    // The panel is constant markup holding no outside value; parsed inert, then adopted.
    const template = frame.el('template');
    template.innerHTML = knowledgeMarkup;
    const node = template.ownerDocument.importNode(template.content, true).firstElementChild as HTMLElement;
    // the workspace's button styles
    node.classList.add('ws-page');
    const route = batchUploads((path, payload) => frame.knowledge.api(path, payload));
    const ui: WorkbenchHooks = {};
    const lab = mountKnowledgeLab(node, route, ui);
    const screen = mountKnowledge(node, route, ui, (file, name) => frame.download(file, name));
    onAbort(lifetime, () => {
      screen.dispose();
      lab.dispose();
    });
    return node;
  };

  return async () => (root ??= build());
}
