/*
 * Checks the translated copy itself. The scope tables and the reviewed copy are flattened into one
 * list of rows, and conventions on punctuation, script, brand and wording run over that list, so a
 * new row in one of them is covered without a test of its own. Further tests compare the sources
 * within and between tables. The last ones quote rows and titles and read them through translate,
 * where the choice between tables counts too.
 */
import { describe, expect, it } from 'vitest';
import accounts from '../../../../client/src/shared/i18n/accounts.js';
import billing from '../../../../client/src/shared/i18n/billing.js';
import calls from '../../../../client/src/shared/i18n/calls.js';
import devices from '../../../../client/src/shared/i18n/devices.js';
import knowledge from '../../../../client/src/shared/i18n/knowledge.js';
import { reviewed } from '../../../../client/src/shared/i18n/reviewed.js';
import { translate, type TranslationRow } from '../../../../client/src/shared/i18n/index.js';

const scopeTables: Record<string, readonly TranslationRow[]> = { accounts, calls, devices, knowledge, billing };
/**
 * The reviewed copy is kept as one object per locale, so its rows are rebuilt from the English
 * keys. A source without Japanese would give undefined in the third place; the test on equal
 * sources further down rules that out.
 */
const reviewedRows: TranslationRow[] = Object.keys(reviewed.en).map((zh) => [zh, reviewed.en[zh]!, reviewed.ja[zh]!]);
/**
 * The reviewed rows join the row checks but not the duplicate checks, which use scopeTables: a
 * scope may repeat a reviewed source in order to give it another text.
 */
const everyTable = { ...scopeTables, reviewed: reviewedRows };
const everyRow = Object.entries(everyTable).flatMap(([table, rows]) => rows.map((row) => [table, row] as const));

/**
 * The one source that may stand twice in a table, in accounts. dictionary keeps the later of two
 * rows with the same source, so their order matters.
 */
const LOCKOUT = '连续5次登录失败，已锁定15分钟';
/**
 * Each entry is table:source, so the exemption holds for that table alone. These words are written
 * the same in Japanese, so the rule that a translation differs from its source cannot apply to
 * them.
 */
const SHOWN_AS_WRITTEN_IN_JAPANESE = new Set(['calls:年/月/日', 'knowledge:全文']);
// Messages whose translations speak of a device instead of naming the product.
const UNNAMED = new Set([
  '这台 MERIDUN phone已绑定其他账户。请先由原账户解除绑定。',
  '本机已连接 5 台 MERIDUN phone。请断开一台空闲设备后再添加。',
  '本机已连接 5 台 MERIDUN phone，请先断开一台空闲设备。',
]);
/**
 * Splitting gives one piece more than there are occurrences: MERIDUN 产品系列 splits into two pieces,
 * which makes a count of 1.
 */
const count = (text: string, word: string) => text.split(word).length - 1;

// What a row breaks, one line each, so that a failure lists every faulty row at once.
function faults(table: string, [zh, en, ja]: TranslationRow): string[] {
  const found: string[] = [];
  // The push runs when ok is false, and checking goes on afterwards, so one row can report several
  // faults.
  const check = (ok: boolean, what: string) => ok || found.push(`${table}: ${JSON.stringify(zh)}: ${what}`);
  // translate carries outer spaces over to the result, as 暂无通话总结 with a trailing space shows
  // below, so a source is stored without them.
  check(zh === zh.trim() && !/[\n\r\u2028\u2029]/.test(zh), 'source not one trimmed line');
  check(en !== '' && ja !== '', 'empty text');
  check(en !== zh, 'English is the source');
  check(ja !== zh || SHOWN_AS_WRITTEN_IN_JAPANESE.has(`${table}:${zh}`), 'Japanese is the source');
  // This and the next check run one way. A source ending in 。 needs a full stop in both
  // translations, but a translation may have one where the source has none, as in Open this in the
  // MERIDUN desktop app.
  check(!zh.endsWith('。') || (en.endsWith('.') && ja.endsWith('。')), 'full stop not kept');
  check(!zh.endsWith('？') || (en.endsWith('?') && ja.endsWith('？')), 'question mark not kept');
  check(en.includes('…') === zh.includes('…') && ja.includes('…') === zh.includes('…'), 'ellipsis not in all three');
  // Apostrophes count as straight quotes here, so an English contraction needs the curly ’. Three
  // dots are refused because the check above looks for the single character ….
  check(!/['"]|\.\.\./.test(en + ja), 'straight quotes or three dots');
  // The Han property covers the characters but not punctuation such as 。 or 「, nor full-width
  // forms such as ： and ？, so the two ranges add those.
  check(!/\p{Script=Han}|[\u3000-\u303f\uff01-\uff60]/u.test(en), 'Chinese in English');
  const brand = count(zh, 'MERIDUN');
  // How often the brand must stand in each translation: as often as in the source, or 0 for the
  // reviewed messages listed in UNNAMED. For those brand is 1 and kept is 0, so naming the product
  // there is a fault.
  const kept = table === 'reviewed' && UNNAMED.has(zh) ? 0 : brand;
  check(brand <= 1 && count(en, 'MERIDUN') === kept && count(ja, 'MERIDUN') === kept, 'MERIDUN not once in each text');
  // The full product name is required just where the brand is kept. MERIDUN 桌面客户端 has the brand
  // without phone, so the count above is enough for it.
  const product = zh.includes('MERIDUN phone') && kept === 1;
  check(!product || (en.includes('MERIDUN phone') && ja.includes('MERIDUN phone')), 'MERIDUN phone not kept');
  return found;
}

describe('every row', () => {
  it('keeps the copy conventions', () => {
    expect(everyRow.flatMap(([table, row]) => faults(table, row))).toEqual([]);
  });

  it('binding reads bind/unbind and 連携 on the device and console screens, 登録 in agent access', () => {
    for (const [table, [zh, en, ja]] of everyRow) {
      // Rows of knowledge, billing and the reviewed copy meet neither branch below, so the
      // reviewed This device is linked to another account may keep its own verb.
      if (!zh.includes('绑')) continue;
      if (table === 'devices' || table === 'calls') {
        // The word boundaries stop a longer word that merely contains bind from passing, and the i
        // flag admits Bind device.
        expect(en).toMatch(/\b(bind|bound|binding|unbind|unbinding|unbound)\b/i);
        // Unbinding has to be spelled out as 連携解除, since 連携 alone would read as binding.
        expect(ja).toContain(zh.includes('解绑') || zh.includes('解除绑定') ? '連携解除' : '連携');
      } else if (table === 'accounts') {
        // Accepts 登録済み and 登録解除済み. In accounts 連携 is taken by agent access itself, エージェント連携, so a
        // binding text there must not use it.
        expect(ja).toMatch(/登録(解除)?済み/);
        expect(ja).not.toContain('連携');
      }
    }
  });

  it('no source twice in one table but the lockout message, and only the eight known sources in two tables', () => {
    for (const [table, rows] of Object.entries(scopeTables)) {
      const sources = rows.map(([zh]) => zh);
      // indexOf gives the first position of a source, so an entry found at another index is a
      // repeat. Three rows with one source would give two entries.
      const twice = sources.filter((zh, i) => sources.indexOf(zh) !== i);
      // One LOCKOUT entry means exactly two such rows in accounts; removing either row fails as
      // surely as adding a third.
      expect([table, twice]).toEqual([table, table === 'accounts' ? [LOCKOUT] : []]);
    }
    const homes = new Map<string, string[]>();
    for (const [table, rows] of Object.entries(scopeTables)) {
      // The Set counts a source once per table. Without it the doubled lockout message would list
      // accounts twice and look like a source shared by two tables.
      for (const zh of new Set(rows.map(([source]) => source))) homes.set(zh, [...(homes.get(zh) ?? []), table]);
    }
    // The table names follow the order of scopeTables, and that order counts in the comparison. A
    // further source shared by two tables fails until it is added here, which makes the overlap a
    // deliberate choice: 刷新 reads differently in accounts and knowledge.
    expect(Object.fromEntries([...homes].filter(([, tables]) => tables.length > 1))).toEqual({
      '查看通话记录': ['accounts', 'calls'],
      '暂无已绑定设备': ['accounts', 'devices'],
      '刷新': ['accounts', 'knowledge'],
      '正在保存…': ['accounts', 'devices'],
      '已暂停': ['calls', 'knowledge'],
      '处理已完成': ['calls', 'knowledge'],
      '等待处理': ['calls', 'knowledge'],
      '草稿': ['calls', 'knowledge'],
    });
  });

  it('the reviewed copy holds the same sources in the same order in both locales', () => {
    // Comparing key arrays makes the order count, which toEqual on the two objects would ignore.
    expect(Object.keys(reviewed.ja)).toEqual(Object.keys(reviewed.en));
    expect(Object.isFrozen(reviewed.en) && Object.isFrozen(reviewed.ja)).toBe(true);
  });
});

it('the console list opens with the call languages and their saved forms, in the languages\' order', () => {
  // The saved form of a language stands four places after its plain name. Rows may be added after
  // these eight, but not before or between them.
  expect(calls.slice(0, 8)).toEqual([
    ['中文', 'Chinese', '中国語'],
    ['日语', 'Japanese', '日本語'],
    ['英语', 'English', '英語'],
    ['韩语', 'Korean', '韓国語'],
    ['中文（已保存，请确认）', 'Chinese (saved; please verify)', '中国語（保存済み・要確認）'],
    ['日语（已保存，请确认）', 'Japanese (saved; please verify)', '日本語（保存済み・要確認）'],
    ['英语（已保存，请确认）', 'English (saved; please verify)', '英語（保存済み・要確認）'],
    ['韩语（已保存，请确认）', 'Korean (saved; please verify)', '韓国語（保存済み・要確認）'],
  ]);
  // Another name keeps only its ending translated.
  expect(translate('泰语（已保存，请确认）', 'calls', 'en')).toBe('泰语 (saved; please verify)');
});

// Rows quoted whole, read through the look-up in their own scope.
it.each([
  ['billing', '积分', 'Credits', 'ポイント'],
  ['billing', '数据整理', 'Information extraction', '情報抽出'],
  ['billing', '通道', 'Channel', 'チャネル'],
  ['billing', '价格生效时间（日本时间）', 'Price effective date (Japan time)', '料金適用日時（日本時間）'],
  ['calls', '外呼目的', 'Outbound call templates', '発信テンプレート'],
  ['calls', '接听目的', 'Inbound call templates', '着信対応テンプレート'],
  ['calls', '接听策略', 'Answering profiles', '応答設定'],
  ['calls', '更新 AI 人设', 'Update AI persona', 'AIペルソナを更新'],
  ['calls', '更新拨打名单', 'Update contact list', '発信先リストを更新'],
  ['calls', '已同步转写', 'Transcript synced', '文字起こし同期済み'],
  ['calls', '原始来电标识', 'Original caller ID', '元の発信者情報'],
  ['calls', '已有排期', 'Existing schedule', '設定済みのスケジュール'],
  ['calls', '待重拨', 'Awaiting redial', '再発信待ち'],
  ['calls', '线路队列详情', 'Line queue details', '回線キューの詳細'],
  ['calls', '年/月/日', 'YYYY/MM/DD', '年/月/日'],
  ['calls', '日语（已保存，请确认）', 'Japanese (saved; please verify)', '日本語（保存済み・要確認）'],
  ['devices', '绑定设备', 'Bind device', 'デバイスを連携'],
  ['devices', 'MERIDUN 桌面客户端', 'MERIDUN desktop app', 'MERIDUN デスクトップアプリ'],
  ['devices', '桌面执行端在线', 'Desktop app online', 'デスクトップアプリはオンライン'],
  ['devices', '手机已连接', 'Phone connected', 'スマートフォン接続済み'],
  ['devices', '串口已关闭', 'Serial port closed', 'シリアルポートは閉じられています'],
  ['devices', '当前不是 MERIDUN 桌面程序', 'Open this in the MERIDUN desktop app.', 'MERIDUNデスクトップアプリで開いてください。'],
  ['knowledge', '知识库', 'Knowledge bases', 'ナレッジベース'],
  ['knowledge', '知识条目', 'Knowledge items', 'ナレッジ項目'],
  ['knowledge', '切片', 'Chunks', 'チャンク'],
  ['knowledge', '保存并更新向量', 'Save and update embeddings', '保存して埋め込みを更新'],
  ['knowledge', '测试召回', 'Test retrieval', '検索をテスト'],
  ['knowledge', '正式版', 'Published', '公開版'],
  ['knowledge', '草稿', 'Draft', '下書き'],
  ['knowledge', '全文', 'Full text', '全文'],
  ['accounts', '智能体接入', 'Agent access', 'エージェント連携'],
  ['accounts', '撤销凭证', 'Revoke credential', '認証情報を無効化'],
  ['accounts', 'MERIDUN phone · 电话工作台', 'MERIDUN phone · Workspace', 'MERIDUN phone · ワークスペース'],
  [
    'accounts',
    '请求头：Authorization: Bearer <Token>；工具超时：3660 秒。',
    'Header: Authorization: Bearer <Token>. Tool timeout: 3660 seconds.',
    'ヘッダー：Authorization: Bearer <Token>。ツールのタイムアウト：3660 秒。',
  ],
  ['common', '位', 'people', '人'],
  ['common', '本地评审，请勿输入真实密码。', 'Use a sample password for this local preview.', 'このローカルプレビューではサンプルのパスワードを入力してください。'],
  ['common', '请打开', 'Check the inbox for', '次のメールアドレスの受信箱を確認してください。'],
  ['common', '的邮箱，点击邮件里的激活链接。', 'and select the activation link.', 'メール内の有効化リンクを開いてください。'],
  ['common', '如果', 'For', '対象メールアドレス：'],
  [
    'common',
    '对应的账号可重设密码，你会收到一封邮件。点击邮件里的链接继续。',
    ', we will send a reset link if the account is eligible. Follow the link in the email.',
    'パスワードを再設定できるアカウントの場合は、メールを送信します。メール内のリンクを開いてください。',
  ],
  ['common', '请输入 1 到 60 分钟。', 'Enter between 1 and 60 minutes.', '1～60分の範囲で入力してください。'],
  ['common', '请输入 2 到 10 次。', 'Enter between 2 and 10 attempts.', '2～10回の範囲で入力してください。'],
  ['common', '第 1 步，共 4 步', 'Step 1 of 4', 'ステップ1／4'],
  ['common', '线上支付手续费（3.5%）', 'Card processing fee (3.5%)', 'カード決済手数料（3.5%）'],
  ['common', '设备类型', 'Device Type', 'デバイスタイプ'],
  ['common', '忽略此设备', 'Forget This Device', 'このデバイスの登録を解除'],
  ['common', '模拟拨打，等待时间已加速。', 'Simulated calls run with shorter wait times.', 'シミュレーションでは待機時間を短縮しています。'],
  ['common', 'MERIDUN 产品系列', 'MERIDUN products', 'MERIDUN 製品'],
  ['devices', '设备管理 · MERIDUN phone', 'Devices · MERIDUN phone', 'デバイス管理 · MERIDUN phone'],
])('%s: %s', (scope, source, en, ja) => {
  // The scope matters to the expected text: 外呼目的 is Outbound call templates in calls, but Outbound
  // call goal in goals.
  expect([translate(source, scope, 'en'), translate(source, scope, 'ja')]).toEqual([en, ja]);
});

// 账号授权 · MERIDUN phone is translated as a whole title, while 账号授权 alone comes back as written, so
// an entry for a title says nothing about its first part.
it.each([
  ['这台 MERIDUN phone已绑定其他账户。请先由原账户解除绑定。', 'This device is linked to another account. Unlink it there first.'],
  ['本机已连接 5 台 MERIDUN phone。请断开一台空闲设备后再添加。', 'Five devices are connected. Disconnect an idle device before adding another.'],
  ['本机已连接 5 台 MERIDUN phone，请先断开一台空闲设备。', 'Five devices are connected. Disconnect an idle device first.'],
  ['暂无通话总结。', 'No call summary available.'],
  ['暂无通话总结 ', 'No call summary '],
  ['已连接 ⓘ', 'Connected ⓘ'],
  ['← 返回外呼任务', '← Back to outbound tasks'],
  ['我的设备', 'My Devices'],
  ['飞行模式', 'Airplane Mode'],
  ['收款银行 A', 'Recipient bank A'],
  ['普通 · 0000001', 'Ordinary deposit · 0000001'],
  ['商户登录 · MERIDUN phone', 'Merchant sign-in · MERIDUN phone'],
  ['账号授权 · MERIDUN phone', 'Account authorization · MERIDUN phone'],
  ['账号授权', '账号授权'],
])('English of %s', (source, en) => {
  expect(translate(source, 'devices', 'en')).toBe(en);
});

it('a page title with its own entry wins over its translated first part', () => {
  // Splitting the title before looking it up whole would give 電話をかける · MERIDUN phone instead.
  expect([translate('打电话 · MERIDUN phone', 'calls', 'ja'), translate('打电话', 'calls', 'ja')]).toEqual([
    '発信する · MERIDUN phone',
    '電話をかける',
  ]);
  // The same holds in English: the title 商户登录 · MERIDUN phone reads Merchant sign-in in the cases
  // above, the bare text Business sign-in.
  expect(translate('商户登录', 'accounts', 'en')).toBe('Business sign-in');
});
