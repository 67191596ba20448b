// Knowledge workbench texts. 切片 is a chunk where it names the stored pieces, processing where it names the act.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [
  ['知识库', 'Knowledge bases', 'ナレッジベース'],
  ['知识条目', 'Knowledge items', 'ナレッジ項目'],
  ['切片', 'Chunks', 'チャンク'],
  ['保存并更新向量', 'Save and update embeddings', '保存して埋め込みを更新'],
  ['测试召回', 'Test retrieval', '検索をテスト'],
  ['正式版', 'Published', '公開版'],
  ['草稿', 'Draft', '下書き'],
  ['已暂停', 'Paused', '利用一時停止中'],
  ['刷新', 'Refresh', '更新'],
  ['全文', 'Full text', '全文'],
  ['处理已完成', 'Processing complete', '処理完了'],
  ['等待处理', 'Waiting for processing', '処理待ち'],
];

export default rows;
