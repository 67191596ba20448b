// The upload dialog, opened for a new upload of one or more files, for the replacement of a
// document, or for a re-chunk of a document from its stored original. It owns the document it was
// opened for; while its field group is disabled a submit runs and nothing closes the dialog.
import { toBase64 } from '../../shared/base64.js';
import type { DocumentView } from './routes.js';
import { contentText, count, modal, showLine, type WorkbenchView } from './workbench-view.js';
import { messageOf } from '../../shared/failure.js';

export type UploadMode = 'new' | 'replace' | 'rechunk';

/** The largest file that a submit sends, in bytes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Used when the document carries no chunk size above zero, and for new uploads.
 */
const DEFAULT_CHUNK_SIZE = 800;

const MODIFIED_WARNING = '此文件包含人工修改。替换将重新解析原文件，重置当前版本中该文件的人工修改；请先查看并保留必要内容。';
const PLAIN_WARNING = '同版本相同内容会自动去重；更新已有文件请使用“替换文件”。';
const ASK_RECHUNK = '重新切片将重置当前文件的人工修改，是否继续？';
const ASK_REPLACE = '确认替换此文件，并重置该文件的人工切片修改？';
const UPLOADING = '正在上传并计算整批报价…';
const DUPLICATE = '文件内容已存在，未重复处理和扣费。';
const CANCELLED = '文件已保存，尚未授权处理，可稍后重新切片。';
const SUBMITTED = '处理已提交服务端，刷新或关闭页面不影响后台执行。';

/**
 * These two predicates tell the screen how long an outcome text stays true. A queued file matches
 * the first, a file in error the second, and a ready file neither, so reaching ready ends both
 * texts.
 */
const working = (document: DocumentView) => document.status === 'queued' || document.status === 'processing';
const unauthorised = (document: DocumentView) => document.status !== 'ready' && !working(document);

async function readBase64(file: Blob): Promise<string> {
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    // The browser's own error is replaced by a readable one, which `locked` then shows in the
    // dialog.
    throw new Error('读取文件失败');
  }
  return toBase64(new Uint8Array(bytes));
}

export interface UploadDialog {
  /** Opens the dialog; `document` is the one replaced or re-chunked. */
  open(mode: UploadMode, document: DocumentView | null, opener?: Element | null): void;
}

type UploadView = Pick<WorkbenchView, 'kit' | 'root' | 'api' | 'signal' | 'find' | 'confirm' | 'status' | 'jobStatus' | 'reload' | 'selectedId'>;

export function mountUploadDialog(view: UploadView): UploadDialog {
  const { kit, find, signal } = view;
  const dialog = find<HTMLDialogElement>('kb-upload-dialog');
  const form = find<HTMLFormElement>('kb-upload-form');
  const title = find('kb-upload-title');
  const fields = find<HTMLFieldSetElement>('kb-upload-fields');
  const picker = find<HTMLInputElement>('kb-file');
  const chunkMode = find<HTMLSelectElement>('kb-chunk-mode');
  const size = find<HTMLInputElement>('kb-size');
  const overlap = find<HTMLInputElement>('kb-overlap');
  const sameName = find<HTMLInputElement>('kb-same-name');
  const warning = find('kb-replace-warning');
  const line = find('kb-upload-status');
  const shown = modal(dialog, view.root, signal, () => fields.disabled);

  let mode: UploadMode = 'new';
  let target: DocumentView | null = null;

  const open = (next: UploadMode, document: DocumentView | null, opener?: Element | null) => {
    // Refuses to retarget the dialog while a submit runs, and refuses replace or rechunk without a
    // document to act on.
    if (fields.disabled || (next !== 'new' && !document)) return;
    mode = next;
    target = next === 'new' ? null : document;
    chunkMode.value = 'ai';
    picker.value = '';
    picker.hidden = next === 'rechunk';
    // A re-chunk works from the stored original, so the picker is hidden and must not be required:
    // the browser would block the submit over an empty required field that the user cannot see.
    picker.required = next !== 'rechunk';
    picker.multiple = next === 'new';
    // A document with chunk size 1200 opens with 1200; one with 0, or no document at all, opens
    // with 800.
    const chunkSize = count(target?.chunk_size);
    size.value = String(chunkSize > 0 ? chunkSize : DEFAULT_CHUNK_SIZE);
    overlap.value = '0';
    sameName.checked = false;
    if (target) title.replaceChildren(next === 'rechunk' ? '重新切片 ' : '替换 ', contentText(kit, 'span', target.filename, ''));
    else title.textContent = '导入 / 追加文件';
    warning.textContent = count(target?.modified_count) > 0 ? MODIFIED_WARNING : PLAIN_WARNING;
    showLine(line, '');
    shown.show(opener);
  };

  /** Runs `work` with the field group disabled; a failure goes to the dialog's status line. */
  const locked = async (work: () => Promise<void>) => {
    // Disabling the field group is the lock itself: the submit and close listeners and `open` all
    // test it, and the screen's timer pauses on it. This function does not test it, so callers
    // must do so first. The `finally` releases it after success and failure alike.
    fields.disabled = true;
    try {
      await work();
    } catch (failure) {
      if (!signal.aborted) showLine(line, messageOf(failure), true);
    } finally {
      fields.disabled = false;
    }
  };

  const rechunk = async (document: DocumentView, modified: boolean) => {
    // Only a file with manual edits needs the question. The same flag is later sent as
    // `replace_modified`, so it is true only after the user has agreed.
    if (modified && !(await view.confirm(ASK_RECHUNK))) return;
    // Checked after the question, since the screen may have been disposed or a submit begun while
    // it was open.
    if (signal.aborted || fields.disabled) return;
    await locked(async () => {
      await view.api('/api/knowledge/document', {
        action: 'rechunk',
        id: document.id,
        revision: document.revision,
        chunk_mode: chunkMode.value,
        chunk_size: Number(size.value),
        overlap: Number(overlap.value),
        replace_modified: modified,
      });
      if (signal.aborted) return;
      // The row it was opened from is drawn anew by the reload; the focus goes to its successor.
      shown.close(false);
      await view.reload();
      if (!signal.aborted) shown.restore();
    });
  };

  const upload = async (versionId: string, replaced: DocumentView | null, modified: boolean) => {
    if (replaced && modified && !(await view.confirm(ASK_REPLACE))) return;
    if (signal.aborted || fields.disabled) return;
    // The file list is copied here, before any further waiting, so the loop below works on a fixed
    // set.
    const files = Array.from(picker.files ?? []);
    if (files.length === 0) return;
    await locked(async () => {
      showLine(line, '');
      // One oversized file stops the whole batch before anything is read or sent. The limit is
      // 10,485,760 bytes: a file of exactly that size passes, one byte more does not. The check is
      // on the raw size; as base64 such a file grows to 13,981,016 characters.
      const large = files.find((file) => file.size > MAX_UPLOAD_BYTES);
      if (large) throw new Error(`${large.name} 超过 10MB`);
      const encoded: Array<{ filename: string; data: string }> = [];
      // Files are read one after another, which keeps them in the order picked; a single
      // unreadable file ends the batch.
      for (const file of files) encoded.push({ filename: file.name, data: await readBase64(file) });
      if (signal.aborted) return;
      showLine(line, UPLOADING);
      const answer = (await view.api('/api/knowledge/upload-batch', {
        version_id: versionId,
        files: encoded,
        chunk_mode: chunkMode.value,
        replace_id: replaced?.id ?? '',
        revision: replaced?.revision ?? 0,
        allow_same_name: sameName.checked,
      })) as { duplicate?: boolean; cancelled?: boolean } | null;
      if (signal.aborted) return;
      // A duplicate starts no work, so its text goes out as a plain status that no later load
      // clears. The other outcomes are tied to document states and go through `jobStatus`.
      if (answer?.duplicate) {
        showLine(line, DUPLICATE);
        view.status(DUPLICATE);
      } else {
        // each outcome lasts while its documents are in that state: not yet authorised, or at work
        view.jobStatus(answer?.cancelled ? CANCELLED : SUBMITTED, answer?.cancelled ? unauthorised : working, [line]);
      }
      // Must follow the outcome report, which compares against the list from before this reload.
      // The dialog stays open with its result line, unlike after a re-chunk.
      await view.reload();
    });
  };

  form.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      if (fields.disabled) return;
      const versionId = view.selectedId();
      // The target is taken once at submit, so the document asked about is also the one sent, even
      // if the dialog is opened for another one meanwhile.
      const document = target;
      const modified = count(document?.modified_count) > 0;
      if (mode === 'rechunk') {
        if (document) void rechunk(document, modified);
      } else {
        void upload(versionId, mode === 'replace' ? document : null, modified);
      }
    },
    { signal },
  );
  find('kb-upload-close').addEventListener(
    'click',
    () => {
      if (!fields.disabled) shown.close();
    },
    { signal },
  );

  return { open };
}
