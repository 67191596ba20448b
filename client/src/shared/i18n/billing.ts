// Customer statement texts: the ledger's kinds of charge, price-snapshot fields and rules, the statement's
// own words and the console's entries to it.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [
  // Kinds of charge, the price snapshot's fields, billing and rounding rules, units
  ['积分', 'Credits', 'ポイント'],
  ['通道', 'Channel', 'チャネル'],
  ['价格生效时间（日本时间）', 'Price effective date (Japan time)', '料金適用日時（日本時間）'],
  ['通话费', 'Call charges', '通話料金'],
  ['数据整理', 'Information extraction', '情報抽出'],
  ['AI 总结', 'AI summary', 'AI要約'],
  ['通话总结', 'Call summary', '通話要約'],
  ['知识库切片', 'Knowledge base processing', 'ナレッジベース処理'],
  ['服务计费', 'Service charge', 'サービス料金'],
  ['通话模型', 'Call model', '通話モデル'],
  ['知识处理模型', 'Knowledge processing model', 'ナレッジ処理モデル'],
  ['实际结算单价', 'Settled unit price', '適用単価'],
  ['实际通话时长', 'Actual call duration', '実際の通話時間'],
  ['实际处理量', 'Actual volume processed', '実際の処理量'],
  ['计费数量', 'Billed quantity', '課金数量'],
  ['计费规则', 'Billing rule', '課金ルール'],
  ['按分钟向上取整，不足一分钟按一分钟', 'Rounded up to whole minutes; a partial minute counts as one', '1分単位で切り上げ（1分未満は1分）'],
  ['按千字向上取整，不足千字按千字', 'Rounded up to whole 1,000 characters; a partial 1,000 counts as one', '1,000文字単位で切り上げ（1,000文字未満は1,000文字）'],
  ['历史规则：按实际时长折算，积分向上取整', 'Legacy rule: prorated by actual duration, credits rounded up', '旧ルール：実際の時間で按分し、ポイントを切り上げ'],
  ['计费数量向上取整', 'Billed quantity rounded up', '課金数量を切り上げ'],
  ['按实际用量折算，积分向上取整', 'Prorated by actual usage, credits rounded up', '実際の利用量で按分し、ポイントを切り上げ'],
  ['未记录取整规则', 'No rounding rule recorded', '端数処理ルールの記録なし'],
  ['价格版本（结算快照）', 'Price version (settlement snapshot)', '料金バージョン（精算時点）'],
  ['适用模型', 'Applicable model', '対象モデル'],
  ['适用语言', 'Applicable language', '対象言語'],
  ['全部语言', 'All languages', 'すべての言語'],

  // The statement: top-up records, this month's usage, notes, charge subjects
  ['本月消费', 'This month’s usage', '今月の利用'],
  ['当前筛选条件下没有消费记录。', 'No charges match the current filter.', '現在の条件に一致する利用履歴はありません。'],
  ['暂无充值记录', 'No top-ups yet', 'チャージ履歴はありません'],
  ['入账时间（日本时间）', 'Credited at (Japan time)', '入金日時（日本時間）'],
  ['充值方式', 'Method', 'チャージ方法'],
  ['入账积分', 'Credits added', '付与ポイント'],
  ['内部充值', 'Internal top-up', '社内チャージ'],
  ['管理员充值', 'Top-up by administrator', '管理者によるチャージ'],
  ['请联系管理员内部充值，入账后刷新页面即可使用。', 'Ask your administrator for a top-up. Refresh the page once the credits arrive.', '管理者にチャージを依頼してください。入金後にページを更新するとご利用いただけます。'],
  ['分页数据异常，请刷新后重试', 'The page data is inconsistent. Refresh and try again', 'ページのデータに異常があります。更新してからもう一度お試しください'],
  ['整批文件处理', 'Batch file processing', 'ファイル一括処理'],
  ['历史通话', 'Past call', '過去の通話'],
  ['未找到所属任务', 'The task for this charge no longer exists', '対象のタスクが見つかりません'],

  // Console: the bill entry and the top-up information heading
  ['账单', 'Billing', '請求明細'],
  ['内部充值说明', 'Top-up information', 'チャージのご案内'],
];

export default rows;
