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

  // Answering schedule and profiles: slots, the 24-hour timeline, phones, the profile editor, discarding
  '每日接听排期': ['Daily answering schedule', '毎日の応答スケジュール'],
  '添加时段': ['Add slot', '時間帯を追加'],
  '24 小时时间轴': ['24-hour timeline', '24時間タイムライン'],
  '选择电话设备': ['Choose a phone', '電話デバイスを選択'],
  '已保存的时段': ['Saved slots', '保存済みの時間帯'],
  '添加接听时段': ['Add time slot', '時間帯を追加'],
  '编辑接听时段': ['Edit time slot', '時間帯を編集'],
  '关闭时段设置': ['Close slot editor', '時間帯の設定を閉じる'],
  '全天': ['All day', '終日'],
  '次日': ['Next day', '翌日'],
  '开始时间': ['Start time', '開始時刻'],
  '结束时间': ['End time', '終了時刻'],
  '待选起止时间': ['Choose start and end', '開始・終了を選択'],
  '请选择接听策略': ['Choose an answering profile', '応答設定を選択'],
  '新建接听策略': ['New answering profile', '応答設定を作成'],
  '保存时段': ['Save slot', '時間帯を保存'],
  '移除时段': ['Remove slot', '時間帯を削除'],
  '确认移除': ['Confirm removal', '削除を確定'],
  '编辑': ['Edit', '編集'],
  '来电测试说明': ['Test call guide', '着信テストの方法'],
  '已选用新建策略。确认后保存时段。': ['New profile selected. Save the slot to apply it.', '新しい応答設定を選択しました。時間帯を保存すると反映されます。'],
  '关联设备已解绑或不可用，请重新选择已绑定的设备。': [
    'The device is unbound or unavailable. Choose a bound device.',
    'デバイスが連携解除されたか使用できません。連携済みのデバイスを選び直してください。',
  ],
  '请填写不同的开始时间和结束时间。': ['Enter different start and end times.', '開始時刻と終了時刻には異なる時刻を入力してください。'],
  '请选择接听策略。': ['Choose an answering profile.', '応答設定を選択してください。'],
  '已保存接听时段。': ['Time slot saved.', '時間帯を保存しました。'],
  '已移除接听时段。': ['Time slot removed.', '時間帯を削除しました。'],
  '请连接设备，在接听排期内通过手机来电测试。': [
    'Connect the device, then call the phone during a scheduled slot to test.',
    'デバイスを接続し、スケジュールの時間帯にスマートフォンへ電話をかけてテストしてください。',
  ],
  '拖选一段，或依次点击开始和结束位置。空白时段由人工接听。': [
    'Drag across a period, or click its start and then its end. Staff answer calls outside the slots.',
    'ドラッグで範囲を選ぶか、開始位置と終了位置を順にクリックします。空いている時間帯は担当者が応答します。',
  ],
  '暂无已绑定的电话。可到「设备管理」添加设备。': [
    'No bound phones yet. Add a device in “Devices”.',
    '連携済みの電話はありません。「デバイス管理」でデバイスを追加してください。',
  ],
  '选已有接听策略': ['Start from a profile', '既存の応答設定から作成'],
  '从空白填写': ['Start blank', '空白から入力'],
  '返回添加时段': ['Back to the slot', '時間帯の設定に戻る'],
  '返回策略列表': ['Back to profiles', '応答設定の一覧に戻る'],
  '策略信息': ['Profile details', '応答設定の情報'],
  '策略名称': ['Profile name', '応答設定名'],
  '例如：白天前台': ['For example: Daytime front desk', '例：日中の受付'],
  '选用已有接听目的后，目的的后续修改会同步到本策略及关联排期。': [
    'With a saved inbound template, its later changes sync to this profile and its schedules.',
    '保存済みの着信対応テンプレートを選ぶと、その後の変更はこの応答設定と関連スケジュールに同期されます。',
  ],
  '保存接听策略': ['Save profile', '応答設定を保存'],
  '放弃本次修改？': ['Discard changes?', '変更を破棄しますか？'],
  '这次修改还没有保存。': ['Your changes are not saved yet.', '変更はまだ保存されていません。'],
  '继续编辑': ['Keep editing', '編集を続ける'],
  '放弃修改': ['Discard', '破棄する'],

  // Inbound call history: filter, list, selection, detail
  '接听记录': ['Inbound call history', '着信履歴'],
  '电话线路': ['Phone line', '電話回線'],
  '所有线路': ['All lines', 'すべての回線'],
  '日本时间': ['Japan time', '日本時間'],
  '下载采集结果': ['Download collected data', '収集結果をダウンロード'],
  '当前线路暂无接听记录。': ['No inbound calls on this line yet.', 'この回線の着信記録はまだありません。'],
  '全选当前页': ['Select page', 'すべて選択'],
  '来电时间': ['Call time', '着信日時'],
  '来电号码 / 线路': ['Caller / Line', '着信番号 / 回線'],
  '通话总结': ['Summary', '通話要約'],
  '选择此记录': ['Select', '選択'],
  '暂无采集结果': ['No collected data', '収集結果なし'],
  '查看详情': ['View details', '詳細を見る'],
  '已接听': ['Answered', '応答済み'],
  '通话进行中': ['Call in progress', '通話中です'],
  '开场白': ['Opening', '冒頭あいさつ'],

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

function layer(index: 0 | 1): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(Object.entries(copy).map(([source, texts]) => [source, texts[index]])));
}

export const reviewed: { readonly en: Readonly<Record<string, string>>; readonly ja: Readonly<Record<string, string>> } =
  Object.freeze({ en: layer(0), ja: layer(1) });
