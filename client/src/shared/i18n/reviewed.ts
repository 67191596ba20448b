// The reviewed interface copy: the base layer of the shared scope. It also holds the copy of flows this
// product does not show (sign-up, password reset, card and bank payment), which stays part of the layer.

// One literal keyed by source, so that a source written twice is a compile error.
const copy: Readonly<Record<string, readonly [en: string, ja: string]>> = {
  // Account menu, password, sign-in and sign-up
  '修改密码': ['Change password', 'パスワード変更'],
  '确认新密码': ['Confirm new password', '新しいパスワード（確認）'],
  '至少 9 个字符，包含大小写字母、数字和特殊符号。': [
    'At least 9 characters, including uppercase and lowercase letters, numbers and symbols.',
    '大文字・小文字・数字・記号を含めて9文字以上で入力してください。',
  ],
  '商户登录': ['Merchant sign-in', '加盟店ログイン'],
  '当前登录': ['Sign in here', 'こちらからログイン'],
  'MERIDUN 产品系列': ['MERIDUN products', 'MERIDUN 製品'],
  '本地评审，请勿输入真实密码。': ['Use a sample password for this local preview.', 'このローカルプレビューではサンプルのパスワードを入力してください。'],
  // Sentences around an e-mail address are kept in two pieces, the address shown between them.
  '请打开': ['Check the inbox for', '次のメールアドレスの受信箱を確認してください。'],
  '的邮箱，点击邮件里的激活链接。': ['and select the activation link.', 'メール内の有効化リンクを開いてください。'],
  '如果': ['For', '対象メールアドレス：'],
  '对应的账号可重设密码，你会收到一封邮件。点击邮件里的链接继续。': [
    ', we will send a reset link if the account is eligible. Follow the link in the email.',
    'パスワードを再設定できるアカウントの場合は、メールを送信します。メール内のリンクを開いてください。',
  ],
  '点击下方链接，完成 MERIDUN phone 注册。': [
    'Select the link below to finish signing up for MERIDUN phone.',
    '下のリンクを開いて、MERIDUN phone の登録を完了してください。',
  ],
  '邮箱已激活，可以登录 MERIDUN phone。': [
    'Your email address is activated. You can now sign in to MERIDUN phone.',
    'メールアドレスが有効になりました。MERIDUN phone にログインできます。',
  ],
  '点击下方链接，为 MERIDUN phone 账号设置新密码。': [
    'Select the link below to set a new password for your MERIDUN phone account.',
    '下のリンクを開いて、MERIDUN phone アカウントの新しいパスワードを設定してください。',
  ],
  '确认后即可进入 MERIDUN phone 工作台。': ['Confirm to open the MERIDUN phone workspace.', '確認すると MERIDUN phone のワークスペースに入れます。'],

  // Workspace frame and page titles
  '跳到主要内容': ['Skip to main content', 'メインコンテンツへ'],
  '商户登录 · MERIDUN phone': ['Merchant sign-in · MERIDUN phone', '加盟店ログイン · MERIDUN phone'],
  '注册 · MERIDUN phone': ['Sign up · MERIDUN phone', '新規登録 · MERIDUN phone'],
  '重设密码 · MERIDUN phone': ['Reset password · MERIDUN phone', 'パスワード再設定 · MERIDUN phone'],
  '账号授权 · MERIDUN phone': ['Account authorization · MERIDUN phone', 'アカウント認可 · MERIDUN phone'],
  '设备管理 · MERIDUN phone': ['Devices · MERIDUN phone', 'デバイス管理 · MERIDUN phone'],
  '接听排期 · MERIDUN phone': ['Answering schedule · MERIDUN phone', '応答スケジュール · MERIDUN phone'],
  '打电话 · MERIDUN phone': ['Make a call · MERIDUN phone', '発信する · MERIDUN phone'],
  '打电话': ['Make a call', '発信する'],
  '接电话': ['Inbound calls', '着信'],
  '知识库': ['Knowledge base', 'ナレッジベース'],
  '积分': ['credits', 'ポイント'],
  '账单': ['Billing', '請求と利用履歴'],

  // Outbound tasks and call details
  '← 返回外呼任务': ['← Back to outbound tasks', '← 発信タスクに戻る'],
  '暂无通话总结。': ['No call summary available.', '通話の要約はありません。'],
  '暂无通话总结': ['No call summary', '通話要約なし'],
  '位': ['people', '人'],

  // Common controls
  '关闭': ['Close', '閉じる'],
  '保存': ['Save', '保存する'],
  '取消': ['Cancel', 'キャンセル'],
  '待确认': ['Unconfirmed', '未確認'],

  // Outbound setup and catalogues
  'AI 人设': ['AI persona', 'AI ペルソナ'],
  '新建外呼目的': ['New outbound template', '新しい発信テンプレート'],
  '请输入 1 到 60 分钟。': ['Enter between 1 and 60 minutes.', '1～60分の範囲で入力してください。'],
  '请输入 2 到 10 次。': ['Enter between 2 and 10 attempts.', '2～10回の範囲で入力してください。'],
  '模拟拨打，等待时间已加速。': ['Simulated calls run with shorter wait times.', 'シミュレーションでは待機時間を短縮しています。'],

  // Billing
  '通话费': ['Call charge', '通話料'],
  '线上支付手续费（3.5%）': ['Card processing fee (3.5%)', 'カード決済手数料（3.5%）'],
  '收款银行 A': ['Recipient bank A', '振込先銀行 A'],
  '普通 · 0000001': ['Ordinary deposit · 0000001', '普通預金 · 0000001'],

  // Knowledge processing
  '数据整理': ['Data processing', 'データ整理'],

  // Customer statement: the points panel, its tabs, the usage table and the charge details
  '可用积分': ['Available credits', '利用可能ポイント'],
  '积分余额': ['Credit balance', 'ポイント残高'],
  '账单分类': ['Statement sections', '明細の種類'],
  '消费明细': ['Usage details', '利用明細'],
  '充值记录': ['Top-up records', 'チャージ履歴'],
  '账单月份': ['Statement month', '対象月'],
  '消费类型': ['Usage type', '利用種別'],
  '日本时间': ['Japan time', '日本時間'],
  '时间': ['Time', '日時'],
  '消费项目': ['Item', '利用項目'],
  '模型': ['Model', 'モデル'],
  '实扣积分': ['Credits charged', '消費ポイント'],
  '扣费明细': ['Charge details', '課金内訳'],
  '查看处理记录': ['View processing record', '処理記録を表示'],
  '查看通话': ['View call', '通話を表示'],
  '备注': ['Note', '備考'],
  '外呼': ['Outbound', '発信'],
  '接听': ['Inbound', '着信'],
  '全部': ['All', 'すべて'],

  // Devices; the phone's own settings screen is shown in the phone's wording and capitals.
  '已连接 ⓘ': ['Connected ⓘ', '接続済み ⓘ'],
  '第 1 步，共 4 步': ['Step 1 of 4', 'ステップ1／4'],
  '第 2 步，共 4 步': ['Step 2 of 4', 'ステップ2／4'],
  '第 3 步，共 4 步': ['Step 3 of 4', 'ステップ3／4'],
  '第 4 步，共 4 步': ['Step 4 of 4', 'ステップ4／4'],
  '设备类型': ['Device Type', 'デバイスタイプ'],
  '我的设备': ['My Devices', 'マイデバイス'],
  '飞行模式': ['Airplane Mode', '機内モード'],
  '忽略此设备': ['Forget This Device', 'このデバイスの登録を解除'],
  '用包装里的线把 MERIDUN phone 接到电脑。': [
    'Connect MERIDUN phone to the computer with the cable in the box.',
    '同梱のケーブルで MERIDUN phone をパソコンに接続します。',
  ],
  '点选接着 MERIDUN phone 的那一行，再点「连接」。': [
    'Select the row of the port MERIDUN phone is on, then select “Connect”.',
    'MERIDUN phone が接続されている行を選び、「接続」をクリックします。',
  ],
  '打开手机蓝牙设置，连接下方这台 MERIDUN phone。': [
    'Open Bluetooth settings on your phone and connect to the MERIDUN phone below.',
    'スマートフォンの Bluetooth 設定を開き、下の MERIDUN phone に接続します。',
  ],
  '用包装里的线连接 MERIDUN phone 和电脑': ['Connect MERIDUN phone and the computer with the included cable', '同梱のケーブルで MERIDUN phone とパソコンを接続'],
  '通过蓝牙连接手机和 MERIDUN phone': ['Connect your phone to MERIDUN phone over Bluetooth', 'Bluetooth でスマートフォンと MERIDUN phone を接続'],
  '点选 MERIDUN phone 对应的串口，再在浏览器窗口里点「连接」。': [
    'Select the serial port of MERIDUN phone, then select “Connect” in the browser window.',
    'MERIDUN phone のシリアルポートを選び、ブラウザーのウィンドウで「接続」をクリックします。',
  ],
  'MERIDUN phone 背面贴着激活码': ['The activation code is on the back of MERIDUN phone', 'アクティベーションコードは MERIDUN phone の背面にあります'],
  '请先在原手机上断开蓝牙，再在新手机上连接这台 MERIDUN phone。': [
    'Disconnect Bluetooth on the old phone first, then connect this MERIDUN phone on the new phone.',
    '先に元のスマートフォンで Bluetooth を切断してから、新しいスマートフォンでこの MERIDUN phone に接続してください。',
  ],
  '添加第一台 MERIDUN phone': ['Add your first MERIDUN phone', '最初の MERIDUN phone を追加'],
  '连接电脑和手机，再将 MERIDUN phone 绑定到当前账户。': [
    'Connect the computer and the phone, then bind MERIDUN phone to this account.',
    'パソコンとスマートフォンを接続してから、MERIDUN phone をこのアカウントに連携します。',
  ],
  // Naming, change of phone, unlinking
  '只修改名称，不改变绑定与连接。': ['Only the name changes. Binding and connection stay as they are.', '名前だけを変更します。連携と接続は変わりません。'],
  // "设备编号 <number> 始终保持不变。", the number in a text of its own
  '始终保持不变。': ['never changes.', 'は変わりません。'],
  '请先在原手机上断开蓝牙，再在新手机上连接这台 MERIDUN phone。检测只能确认蓝牙链路，不能自动识别是否为另一台手机。': [
    'Disconnect Bluetooth on the old phone, then connect this MERIDUN phone on the new one. The check confirms the Bluetooth link only; it cannot tell whether the phone changed.',
    '先に元のスマートフォンで Bluetooth を切断し、新しいスマートフォンでこの MERIDUN phone に接続してください。確認できるのは Bluetooth の接続だけで、別のスマートフォンかどうかは判別できません。',
  ],
  '打开手机蓝牙设置，核对上方完整名称和末尾编号，连接后点击检测。': [
    'Open Bluetooth settings on your phone, check the full name and last digits above, connect, then run the check.',
    'スマートフォンの Bluetooth 設定を開き、上の名前全体と末尾の番号を確認して接続してから、確認をクリックします。',
  ],
  '新手机备注': ['New phone note', '新しいスマートフォンのメモ'],
  '手机备注': ['Phone note', 'スマートフォンのメモ'],
  '可选': ['optional', '任意'],
  '例如：前台手机': ['For example: Front desk phone', '例：受付のスマートフォン'],
  '备注不会自动读取手机号码。': ['The note does not pick up the phone number.', 'メモに電話番号は自動で入りません。'],
  '取消会保留原有连接记录。只有确认连接后，才会更新这里的手机信息。': [
    'Canceling keeps the current connection record. The phone details here change only after the connection is confirmed.',
    'キャンセルすると現在の接続記録はそのままです。接続を確認した後にのみ、ここのスマートフォン情報が更新されます。',
  ],

  // Pairing guide: the steps, around the device's Bluetooth name where a step names it
  '手机上的操作': ['On your phone', 'スマートフォンでの操作'],
  '重播': ['Replay', 'もう一度再生'],
  '打开蓝牙设置': ['Open Bluetooth settings', 'Bluetooth 設定を開く'],
  '在手机上打开「设置」，点「蓝牙」。': ['On your phone, open “Settings” and tap “Bluetooth”.', 'スマートフォンで「設定」を開き、「Bluetooth」をタップします。'],
  '打开蓝牙': ['Turn on Bluetooth', 'Bluetooth をオンにする'],
  '打开右侧开关。蓝牙已经开着的话，直接找设备。': ['Turn on the switch on the right. If Bluetooth is already on, look for the device.', '右側のスイッチをオンにします。すでにオンの場合は、そのままデバイスを探します。'],
  '下滑找设备': ['Find the device', 'デバイスを探す'],
  '往下滑到「其他设备」，找到': ['Scroll down to “Other Devices” and find', '「その他のデバイス」までスクロールして、'],
  '。如果以前连过，可在「我的设备」里找。': ['. If you connected it before, look under “My Devices”.', 'を探します。以前接続したことがある場合は「マイデバイス」にあります。'],
  '点设备名称': ['Tap the device name', 'デバイス名をタップ'],
  '点': ['Tap', '一覧で'],
  '这一行。如果手机弹出配对提示，确认配对。': ['in the list. If your phone asks to pair, confirm it.', 'の行をタップします。ペアリングの確認が表示されたら、ペアリングしてください。'],
  '看到「已连接」': ['Wait for “Connected”', '「接続済み」を確認'],
  '等': ['Wait until', 'しばらくすると、'],
  '显示「已连接」。再点设备右边的 ⓘ 查看设置。': ['shows “Connected”. Then tap ⓘ next to it to open its settings.', 'に「接続済み」と表示されます。次に右側の ⓘ をタップして設定を開きます。'],
  '打开「设备类型」': ['Open “Device Type”', '「デバイスタイプ」を開く'],
  '如果详情里有「设备类型」，点进去。没有的话，连好后可以直接检测。': [
    'If the details show “Device Type”, tap it. If not, you can run the check once connected.',
    '詳細に「デバイスタイプ」がある場合はタップします。ない場合は、接続後にそのまま確認できます。',
  ],
  '选择「耳机」': ['Choose “Headphones”', '「ヘッドフォン」を選択'],
  '点「耳机」，看到蓝色勾后，回到这里点「检测手机连接」。': [
    'Tap “Headphones”. When the blue check mark appears, come back here and select “Check phone connection”.',
    '「ヘッドフォン」をタップし、青いチェックマークが付いたら、ここに戻って「スマートフォンの接続を確認」をクリックします。',
  ],
  // the phone's own settings screens, in the phone's wording
  '设置': ['Settings', '設定'],
  '蓝牙': ['Bluetooth', 'Bluetooth'],
  '关': ['Off', 'オフ'],
  '无线局域网': ['Wi-Fi', 'Wi-Fi'],
  '蜂窝网络': ['Cellular', 'モバイル通信'],
  '个人热点': ['Personal Hotspot', 'インターネット共有'],
  '通用': ['General', '一般'],
  '显示与亮度': ['Display & Brightness', '画面表示と明るさ'],
  '连接可用于播放音频、打电话和其他用途的配件。': ['Connect accessories you can use for audio, calls and more.', 'オーディオ再生や通話などに使えるアクセサリを接続します。'],
  '其他设备': ['Other Devices', 'その他のデバイス'],
  '连接中…': ['Connecting…', '接続中…'],
  '便携音箱': ['Portable Speaker', 'ポータブルスピーカー'],
  '蓝牙音箱': ['Bluetooth Speaker', 'Bluetooth スピーカー'],
  '无线键盘': ['Wireless Keyboard', 'ワイヤレスキーボード'],
  '车载音响': ['Car Audio', 'カーオーディオ'],
  '运动耳机': ['Sport Earbuds', 'スポーツイヤホン'],
  '无线鼠标': ['Wireless Mouse', 'ワイヤレスマウス'],
  '名称': ['Name', '名前'],
  '断开连接': ['Disconnect', '接続解除'],
  '汽车音响': ['Car Stereo', 'カーステレオ'],
  '耳机': ['Headphones', 'ヘッドフォン'],
  '助听器': ['Hearing Aid', '補聴器'],
  '扬声器': ['Speaker', 'スピーカー'],
  // These speak of a device rather than naming the product.
  '这台 MERIDUN phone已绑定其他账户。请先由原账户解除绑定。': [
    'This device is linked to another account. Unlink it there first.',
    'このデバイスは別のアカウントに連携されています。元のアカウントで連携を解除してください。',
  ],
  '本机已连接 5 台 MERIDUN phone。请断开一台空闲设备后再添加。': [
    'Five devices are connected. Disconnect an idle device before adding another.',
    'デバイスが5台接続されています。使用していないデバイスを1台切断してから追加してください。',
  ],
  '本机已连接 5 台 MERIDUN phone，请先断开一台空闲设备。': [
    'Five devices are connected. Disconnect an idle device first.',
    'デバイスが5台接続されています。先に使用していないデバイスを1台切断してください。',
  ],

  // Notice line: the API client's failures, the knowledge stream's, and the cloud's ordinary refusals
  '请求失败': ['Request failed', 'リクエストに失敗しました'],
  '请先登录': ['Sign in first', '先にログインしてください'],
  '服务暂时不可用': ['Service temporarily unavailable', 'サービスは一時的に利用できません'],
  '请求超时': ['Request timed out', 'リクエストがタイムアウトしました'],
  '知识处理连接中断，已完成进度保留，请重试': [
    'Knowledge processing lost its connection. Finished progress is kept; try again',
    'ナレッジ処理の接続が切れました。完了した進捗は保持されています。再度お試しください',
  ],
  '整理进度过大，请拆分文件': ['Processing progress is too large. Split the file', '処理の進捗が大きすぎます。ファイルを分割してください'],
  '分页游标重复，列表读取已停止': ['A page cursor repeated, so reading the list stopped', 'ページのカーソルが重複したため、一覧の読み込みを停止しました'],
  '记录已被修改，请刷新后重试': ['This record was changed. Refresh and try again', 'このレコードは変更されています。再読み込みしてからお試しください'],
  '资料已在其他页面变化，请刷新后重试': ['The data changed on another page. Refresh and try again', '別のページでデータが変更されました。再読み込みしてからお試しください'],
  '提交内容无效': ['Invalid submission', '送信内容が無効です'],
  '请求内容无效': ['Invalid request', 'リクエストの内容が無効です'],
  '记录内容无效': ['Invalid record', 'レコードの内容が無効です'],
  '请求 JSON 无效': ['Invalid request JSON', 'リクエストの JSON が無効です'],
};

/**
 * Takes one language out of `copy` as a flat map from Chinese source to text. `index` is the
 * position in each pair, 0 for English and 1 for Japanese, and its type rules out any other number
 * at compile time. For `关闭`, `layer(0)` holds `Close` and `layer(1)` holds `閉じる`. Since both calls
 * walk the same literal, the two maps have identical keys, and a source cannot exist in one
 * language only. Keys are whole texts, punctuation included: `暂无通话总结。` and `暂无通话总结` are separate
 * entries with different translations.
 */
function layer(index: 0 | 1): Readonly<Record<string, string>> {
  // Builds a new object on each call, so the layers are independent of each other and of `copy`. A
  // shallow freeze is enough because every value is a string. A source without an entry has no key
  // here, so reading it gives undefined, not an empty text or the source itself; the fallback is
  // up to the reader. Texts with variable parts do not belong in this map, as they would need one
  // key per value: `可用积分` is an entry here, while `可用积分 1,200` is matched by a reviewed pattern.
  // The wording of the two should be kept in step.
  return Object.freeze(Object.fromEntries(Object.entries(copy).map(([source, texts]) => [source, texts[index]])));
}

/**
 * Both layers are built once at load, and this must stay below `copy`, which `layer` reads as soon
 * as it is called. A further language needs a third text in every pair, a wider `index` type and a
 * key here. Some entries are only halves of a sentence set around a name, so they do not suit
 * reuse as single words. `点` is `Tap` in English but `一覧で` in Japanese, because the Japanese verb
 * comes after the name, in the entry that starts with `这一行`. Edit such halves together and read
 * them with the name in between.
 */
export const reviewed: { readonly en: Readonly<Record<string, string>>; readonly ja: Readonly<Record<string, string>> } =
  Object.freeze({ en: layer(0), ja: layer(1) });
