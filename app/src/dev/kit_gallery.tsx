/*
 * Renders a set of sample pages for the kv controls and picks the one to show from the URL's query
 * string. KvKitGallery looks up `view` in the views table and renders that entry, or the index of
 * links when none matches. Moving between pages rewrites the query, which reloads the document, so
 * each page starts with fresh state and no state passes from one page to another. Sample data
 * comes from gallery_data or from literals; nothing is sent to a backend here. The list page reads
 * further query parameters that set its size, its delay and a failing page.
 */
import '../theme/kv_theme';
import { type ReactNode, useMemo, useState } from 'react';
import { KvTints } from '../theme/kv_tokens';
import { _MarkIcon, _StackBackdrop, KvBrandMark } from '../ui/kv_brand_mark';
import { KvButton, KvButtonKinds, KvButtonSizes, KvIconButton } from '../ui/kv_button';
import { type KvDateRange, KvDateRangeCalendar } from '../ui/kv_date_range';
import { KvOverlayHost, KvToast, kvConfirm, showKvActionSheet } from '../ui/kv_feedback';
import {
  KvField,
  KvFilterButton,
  KvFilterChips,
  KvSearchBar,
  KvSegmented,
  KvSelectField,
  KvTextField,
} from '../ui/kv_field';
import { KvIcons } from '../ui/kv_icons';
import {
  KvEmpty,
  KvErrorView,
  KvListRow,
  type KvPage,
  KvPagedController,
  KvPagedList,
  KvSkeletonList,
} from '../ui/kv_list';
import { KvImageGrid, KvThumb, showKvImageViewer } from '../ui/kv_media';
import { showKvPicker } from '../ui/kv_picker';
import { KvBottomBar, KvNavContext, KvPageBody, KvScaffold, KvToolbar } from '../ui/kv_scaffold';
import { KvStatCard, KvSteps } from '../ui/kv_stat';
import {
  KvEyebrow,
  KvInfoList,
  KvInfoRow,
  KvNavGroup,
  KvNavRow,
  KvNoticeBar,
  KvSectionHeader,
  KvSheet,
} from '../ui/kv_surface';
import { KvStockTag, KvTag, KvTintIcon, KvTxnTag } from '../ui/kv_tag';
import { VemoraLogo } from '../ui/vemora_logo';
import { type DemoTxn, demoCustomers, demoPhoto, demoTxns } from './gallery_data';

/**
 * Read once when the module loads. That is enough because go() changes the query by loading the
 * document again, which runs this line anew.
 */
const params = new URLSearchParams(window.location.search);
/**
 * Assigning location.search replaces the whole query and navigates. go('view=list') therefore also
 * drops total, delay and fail, and go('') leads back to the index. Component state does not
 * survive either call.
 */
const go = (query: string) => {
  window.location.search = query;
};

/**
 * The key is both the value of `view` in the URL and the React key of the index row, so keys must
 * be distinct, and renaming one breaks saved URLs. The order matters too: IndexView pairs icons
 * and tints with the entries by position. render is a function, so only the chosen page's element
 * is created.
 */
const views: { key: string; title: string; subtitle: string; render: () => ReactNode }[] = [
  {
    key: 'controls',
    title: '按钮与表单',
    subtitle: '按钮、标签、输入框、分段、筛选',
    render: () => <ControlsView />,
  },
  {
    key: 'frame',
    title: '页面框架',
    subtitle: '标题栏、卡片、信息列表、导航行、统计',
    render: () => <FrameView />,
  },
  { key: 'feedback', title: '反馈', subtitle: '提示、确认、操作表、选择器', render: () => <FeedbackView /> },
  { key: 'list', title: '分页列表', subtitle: '下拉刷新、自动加载、空与错', render: () => <ListView /> },
  { key: 'states', title: '列表状态', subtitle: '占位、空、出错', render: () => <StatesView /> },
  { key: 'media', title: '图片', subtitle: '缩略图、图片网格、大图', render: () => <MediaView /> },
  { key: 'brand', title: '品牌与主题', subtitle: '品牌标、字号、开关、日期', render: () => <BrandView /> },
];

/** Every control of the kit in its states, for review on a phone and in screenshots. */
export function KvKitGallery() {
  // A missing or unknown `view` finds no entry and leaves undefined, which stands for the index in
  // both uses below: with ?view=media the sixth entry renders and canPop is true; with ?view=xyz
  // the index renders and canPop is false. Going back reloads with an empty query instead of using
  // the browser's history. KvOverlayHost stands beside the page, so the index and each view have
  // it.
  const view = views.find((v) => v.key === params.get('view'));
  return (
    <KvNavContext.Provider value={{ canPop: view !== undefined, maybePop: () => go('') }}>
      {view ? view.render() : <IndexView />}
      <KvOverlayHost />
    </KvNavContext.Provider>
  );
}

/**
 * Builds one row per entry of views, so a new entry appears here without further code; only its
 * icon needs a place in the list below.
 */
function IndexView() {
  // Six tints serve seven rows, so the index wraps round: the seventh row has i = 6, and 6 % 6 = 0
  // gives it the brand tint again. The ?? after the lookup satisfies the type of an indexed read;
  // the remainder stays inside the array.
  const tints = [
    KvTints.brand,
    KvTints.success,
    KvTints.outbound,
    KvTints.purple,
    KvTints.warning,
    KvTints.danger,
  ];
  // Icons are matched to views by position, not by key, so inserting or moving an entry in views
  // means making the same change in this array. An entry past its end gets the info icon.
  return (
    <KvScaffold title="控件样例" subtitle="仅开发版">
      <KvPageBody>
        <KvNavGroup top>
          {views.map((v, i) => (
            <KvNavRow
              key={v.key}
              icon={
                [
                  KvIcons.edit,
                  KvIcons.box,
                  KvIcons.megaphone,
                  KvIcons.inbox,
                  KvIcons.cloudOff,
                  KvIcons.image,
                  KvIcons.info,
                ][i] ?? KvIcons.info
              }
              title={v.title}
              subtitle={v.subtitle}
              tint={tints[i % tints.length] ?? KvTints.brand}
              onTap={() => go(`view=${v.key}`)}
            />
          ))}
        </KvNavGroup>
      </KvPageBody>
    </KvScaffold>
  );
}

/**
 * The title stands above the sheet as an eyebrow, outside its surface, so the sheet holds nothing
 * but the samples.
 */
function Demo({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div>
      <KvEyebrow text={title} />
      <KvSheet radius={20}>{children}</KvSheet>
    </div>
  );
}

/**
 * Wrapping is the default, so a long set of samples breaks onto further lines on a narrow screen.
 * With wrap false the children stay on one line and shrink instead, as used for the search bars.
 * The bottom margin applies to the last row of a sheet as well.
 */
function Row({ children, wrap = true }: { children: ReactNode; wrap?: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: wrap ? 'wrap' : 'nowrap',
        gap: 8,
        alignItems: 'center',
        marginBottom: 10,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Each live control here is controlled by its own piece of state, and the states do not affect one
 * another. Samples for a fixed state, such as invalid or disabled, get a literal value and noop,
 * so typing into them changes nothing.
 */
function ControlsView() {
  const [name, setName] = useState('');
  // Starts filled, so that the eye button has text to hide and show from the first render.
  const [pwd, setPwd] = useState('kv123456');
  // True means the password is readable. The field receives the opposite as obscure, and the icon
  // and label of the button name the action that a tap would take, not the present state.
  const [show, setShow] = useState(false);
  // Kept as text because the field takes and returns strings. That lets it be empty while being
  // edited; nothing here turns it into a number.
  const [qty, setQty] = useState('12');
  const [remark, setRemark] = useState('');
  const [keyword, setKeyword] = useState('青城');
  const [seg, setSeg] = useState<'all' | 'in' | 'out'>('all');
  const [sort, setSort] = useState('name');
  // Null means no customer is chosen. Clearing sets null, and a tap puts the same sample name back
  // without opening a picker, so both looks of the field can be reached in turn.
  const [customer, setCustomer] = useState<string | null>('青城制衣');
  // A chip has no id: its label is also its identity, so the labels must differ from one another.
  // The restore button further down repeats this list, and the two have to be changed together.
  const [chips, setChips] = useState(['客户：青城制衣', '产品：纯棉T恤 白色 加长款 超长名称示例', '入库']);
  // Gives a control a handler without an effect. The buttons labelled 停用 pass no onTap at all,
  // which is what sets them apart from the others in their row.
  const noop = () => {};
  // The literals are picked to reach different cases. The stock tags use 0, 4 and 120 against a
  // warning line of 10: nothing left, below the line and well above it. The segment counts are
  // fixed as well, 96 + 32 = 128 for the first one, and do not follow the selection.
  return (
    <KvScaffold title="按钮与表单" subtitle="8 种控件">
      <KvPageBody>
        <Demo title="KvButton · 5 kinds">
          {KvButtonKinds.map((k) => (
            <Row key={k}>
              <KvButton label={k} kind={k} size="medium" onTap={noop} icon={KvIcons.add} />
              <KvButton label="停用" kind={k} size="medium" />
              <KvButton label="保存中" kind={k} size="medium" onTap={noop} loading />
            </Row>
          ))}
        </Demo>
        <Demo title="KvButton · 3 sizes">
          {KvButtonSizes.map((s) => (
            <Row key={s}>
              <KvButton label={`${s} 确认`} size={s} onTap={noop} icon={KvIcons.check} />
              <KvButton label="取消" kind="outline" size={s} onTap={noop} />
            </Row>
          ))}
          <KvButton label="整行按钮 · 提交入库" size="large" fullWidth onTap={noop} />
        </Demo>
        <Demo title="KvIconButton · 长按提示">
          <Row>
            <KvIconButton icon={KvIcons.edit} tooltip="编辑" onTap={noop} />
            <KvIconButton icon={KvIcons.trash} tooltip="删除" color="#D93025" onTap={noop} />
            <KvIconButton icon={KvIcons.add} tooltip="新增客户" onTap={noop} />
            <KvIconButton icon={KvIcons.doneAll} tooltip="全部已读" onTap={noop} />
            <KvIconButton icon={KvIcons.info} tooltip="产品详情" onTap={noop} />
          </Row>
        </Demo>
        <Demo title="KvTag · KvTxnTag · KvStockTag · KvTintIcon">
          <Row>
            <KvTxnTag type="in" />
            <KvTxnTag type="out" />
            <KvStockTag quantity={0} warningLine={10} />
            <KvStockTag quantity={4} warningLine={10} />
            <KvStockTag quantity={120} warningLine={10} />
            <KvTag text="公司料" tint={KvTints.brand} />
            <KvTag text="已停用" tint={KvTints.danger} icon={KvIcons.close} />
          </Row>
          <Row>
            <KvTintIcon icon={KvIcons.box} tint={KvTints.brand} side={36} radius={8} />
            <KvTintIcon icon={KvIcons.arrowSouthWest} tint={KvTints.success} side={36} radius={8} />
            <KvTintIcon icon={KvIcons.arrowNorthEast} tint={KvTints.outbound} side={36} radius={8} />
            <KvTintIcon icon={KvIcons.warning} tint={KvTints.warning} side={32} radius={8} />
            <KvTintIcon icon={KvIcons.trash} tint={KvTints.danger} side={32} radius={8} />
          </Row>
        </Demo>
        <Demo title="KvField · KvTextField">
          <KvField label="账号" required>
            <KvTextField
              value={name}
              onChange={setName}
              hint="请输入账号"
              icon={KvIcons.person}
              action="next"
            />
          </KvField>
          <KvField label="密码" required>
            <KvTextField
              value={pwd}
              onChange={setPwd}
              hint="请输入密码"
              icon={KvIcons.lock}
              obscure={!show}
              trailing={
                <KvIconButton
                  icon={show ? KvIcons.eyeOff : KvIcons.eye}
                  label={show ? '隐藏密码' : '显示密码'}
                  color="#8E91A0"
                  onTap={() => setShow(!show)}
                />
              }
            />
          </KvField>
          <KvField label="数量" note="只能输入整数">
            <KvTextField.integer value={qty} onChange={setQty} hint="0" />
          </KvField>
          <KvField label="备注">
            <KvTextField
              value={remark}
              onChange={setRemark}
              hint="选填，最多 200 字"
              maxLines={3}
              maxLength={200}
            />
          </KvField>
          <KvField label="出错状态">
            <KvTextField value="kv-001" onChange={noop} invalid />
          </KvField>
          <KvField label="停用状态">
            <KvTextField value="不可修改" onChange={noop} disabled />
          </KvField>
        </Demo>
        <Demo title="KvSelectField">
          <KvField label="所属客户" required>
            <KvSelectField
              value={customer}
              placeholder="请选择客户"
              icon={KvIcons.groups}
              onTap={() => setCustomer('青城制衣')}
              onClear={() => setCustomer(null)}
            />
          </KvField>
          <KvField label="客户">
            <KvSelectField value="" placeholder="不限" onTap={noop} onClear={noop} />
          </KvField>
        </Demo>
        <Demo title="KvSearchBar · KvFilterButton">
          <Row wrap={false}>
            <KvSearchBar
              value={keyword}
              onChange={setKeyword}
              onClear={() => setKeyword('')}
              hint="搜索产品名称"
              filterButton={<KvFilterButton count={2} onTap={noop} />}
            />
          </Row>
          <Row wrap={false}>
            <KvSearchBar
              value=""
              onChange={noop}
              onClear={noop}
              hint="搜索名称，可输拼音首字母"
              filterButton={<KvFilterButton count={0} onTap={noop} />}
            />
          </Row>
          <KvSearchBar value="" onChange={noop} onClear={noop} hint="搜索客户名称" />
        </Demo>
        <Demo title="KvSegmented · 等宽 / 可滚动">
          <Row>
            <KvSegmented
              segments={[
                { value: 'all', label: '全部', count: 128 },
                { value: 'in', label: '入库', count: 96 },
                { value: 'out', label: '出库', count: 32 },
              ]}
              selected={seg}
              onChange={setSeg}
            />
          </Row>
          <KvSegmented
            scrollable
            segments={[
              { value: 'name', label: '按名称' },
              { value: 'qty', label: '按库存数量' },
              { value: 'warn', label: '预警优先', count: 7 },
              { value: 'out', label: '缺货', count: 3 },
              { value: 'recent', label: '最近入库' },
            ]}
            selected={sort}
            onChange={setSort}
          />
        </Demo>
        <Demo title="KvFilterChips">
          <div
            style={{ margin: '0 0 12px', borderRadius: 12, overflow: 'hidden', border: '1px solid #EEF0F3' }}
          >
            <KvFilterChips
              chips={chips.map((label) => ({
                label,
                // Removes by comparing labels, so two chips with equal text would go together.
                // Taking 入库 out of the initial three leaves two, and the caption below then reads
                // 2. A new array is built because React ignores a state update that passes the
                // same one.
                onRemove: () => setChips(chips.filter((c) => c !== label)),
              }))}
              onClearAll={() => setChips([])}
            />
          </div>
          <Row>
            <span className="kv-caption">剩 {chips.length} 个条件</span>
            <KvButton
              label="恢复"
              kind="text"
              size="small"
              onTap={() => setChips(['客户：青城制衣', '产品：纯棉T恤 白色 加长款 超长名称示例', '入库'])}
            />
          </Row>
        </Demo>
      </KvPageBody>
    </KvScaffold>
  );
}

/**
 * Shows a whole page frame at once, with title actions, a band under the title, a bottom bar and
 * the body. The step indicator is the only part with state; the other handlers do nothing.
 */
function FrameView() {
  // The current step is held here and handed back to KvSteps, so a tap on a step shows only
  // because setStep renders the page again.
  const [step, setStep] = useState(1);
  const noop = () => {};
  // Some samples are there for their edge case: the 备注 row has no value, and the second stat card
  // has a thirteen-character number in a column as narrow as its neighbour's. The negative side
  // margin around the navigation group widens it by 16 px on each side, beyond the body's content.
  return (
    <KvScaffold
      title="产品详情"
      subtitle="共 3 个规格"
      actions={[
        <KvIconButton key="e" icon={KvIcons.edit} tooltip="编辑" onTap={noop} />,
        <KvIconButton key="d" icon={KvIcons.trash} tooltip="删除" color="#D93025" onTap={noop} />,
      ]}
      band={
        <KvToolbar height={52}>
          <KvSearchBar value="" onChange={noop} onClear={noop} hint="搜索产品名称" />
        </KvToolbar>
      }
      bottomBar={
        <KvBottomBar>
          <KvButton label="出库" kind="outline" size="large" fullWidth onTap={noop} />
          <KvButton label="入库" size="large" fullWidth onTap={noop} />
        </KvBottomBar>
      }
    >
      <KvPageBody>
        <KvNoticeBar text="系统通知：5 月 30 日 22:00 起系统维护一小时，请提前完成出入库登记" onTap={noop} />
        <KvSteps current={step} onStep={setStep} />
        <KvSheet>
          <KvSectionHeader
            title="基本信息"
            subtitle="创建于 2024-05-10"
            trailing={<KvButton label="全部" kind="text" size="small" onTap={noop} />}
            spacing={12}
          />
          <KvInfoList>
            <KvInfoRow label="产品名称" value="纯棉T恤 白色" />
            <KvInfoRow label="所属客户" value="青城制衣" />
            <KvInfoRow label="单位" value="件" />
            <KvInfoRow label="备注" />
          </KvInfoList>
        </KvSheet>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
          <KvStatCard
            value="12,345"
            caption="库存总量"
            icon={KvIcons.box}
            tint={KvTints.brand}
            onTap={noop}
          />
          <KvStatCard
            value="1,234,567,890"
            caption="很长的数字会缩小"
            icon={KvIcons.warning}
            tint={KvTints.warning}
            onTap={noop}
          />
        </div>
        <KvSheet color="#FBD4D4" border>
          <div className="kv-title">注销须知</div>
          <div className="kv-body" style={{ color: '#555A6A' }}>
            注销后账号无法恢复。
          </div>
        </KvSheet>
        <div style={{ margin: '12px -16px 0' }}>
          <KvEyebrow text="Settings 设置" left={20} />
          <KvNavGroup top>
            <KvNavRow
              icon={KvIcons.person}
              title="个人资料"
              subtitle="显示名称"
              tint={KvTints.brand}
              onTap={noop}
            />
            <KvNavRow
              icon={KvIcons.megaphone}
              title="系统通知"
              tint={KvTints.warning}
              onTap={noop}
              trailing={<KvTag text="3" tint={KvTints.danger} />}
            />
            <KvNavRow icon={KvIcons.lock} title="修改密码" tint={KvTints.purple} onTap={noop} />
          </KvNavGroup>
        </div>
      </KvPageBody>
    </KvScaffold>
  );
}

/**
 * Each dialog button waits for the promise of its dialog and writes the outcome as text into one
 * shared line at the bottom. That line carries a test id, so a test can read what a dialog
 * returned.
 */
function FeedbackView() {
  // Shows a dash until a dialog has been answered, then the latest outcome only. It holds a
  // string, so booleans and ids go through String() first.
  const [result, setResult] = useState('—');
  // Undefined means nothing is chosen. It starts at 3, so the picker is opened with a current
  // choice the first time too.
  const [customer, setCustomer] = useState<number | undefined>(3);
  return (
    <KvScaffold title="反馈">
      <KvPageBody>
        <Demo title="KvToast">
          <Row>
            <KvButton label="成功提示" onTap={() => KvToast.success('已入库 120 件')} />
            <KvButton
              label="错误提示"
              kind="danger"
              onTap={() => KvToast.error('网络连接失败，请检查网络后重试。这是一条很长的消息，会折行显示。')}
            />
            <KvButton label="关闭提示" kind="outline" onTap={() => KvToast.dismiss()} />
          </Row>
        </Demo>
        <Demo title="kvConfirm">
          <Row>
            <KvButton
              label="退出登录"
              kind="outline"
              onTap={async () =>
                setResult(String(await kvConfirm('退出登录', '退出后需要重新输入账号和密码。', '退出')))
              }
            />
            <KvButton
              label="删除产品"
              kind="danger"
              onTap={async () => {
                // The arguments go by position. Undefined fills the fourth place, where the 离开向导
                // sample passes its own label for staying, so that true lands in the fifth.
                const yes = await kvConfirm(
                  '删除产品「纯棉T恤 白色」？',
                  '删除后该产品及其规格不再出现在列表与出入库里。历史流水不受影响。',
                  '删除',
                  undefined,
                  true,
                );
                // Written for both answers, so a refusal can be seen too. Only a yes goes on to
                // the toast, and no data is deleted in either case.
                setResult(String(yes));
                if (yes) KvToast.success('已删除');
              }}
            />
            <KvButton
              label="离开向导"
              kind="tint"
              onTap={async () =>
                setResult(String(await kvConfirm('离开出入库？', '填好的数量不会保存。', '离开', '接着填')))
              }
            />
          </Row>
        </Demo>
        <Demo title="showKvActionSheet · showKvPicker">
          <Row>
            <KvButton
              label="添加图片"
              kind="tint"
              icon={KvIcons.camera}
              onTap={async () => {
                // The value of the tapped entry comes back, not its label: choosing 拍照 writes
                // "camera" into the result line.
                const v = await showKvActionSheet('添加图片', [
                  { value: 'camera', label: '拍照', icon: KvIcons.camera },
                  { value: 'gallery', label: '从相册选择', icon: KvIcons.photoLibrary },
                ]);
                // Null and undefined both count as closing the sheet without a choice; any other
                // value is shown as it is.
                setResult(v ?? '（未选择）');
              }}
            />
            <KvButton
              label="选择客户"
              kind="outline"
              icon={KvIcons.groups}
              onTap={async () => {
                // The present customer goes in as the fourth argument, so opening the picker again
                // starts from the last choice.
                const v = await showKvPicker(
                  '选择客户',
                  '搜索客户名称或拼音首字母',
                  demoCustomers,
                  customer,
                  '还没有客户',
                );
                // Compared with undefined instead of tested for truth, so an id of 0 would still
                // count as a choice. Closing the picker without choosing keeps the former
                // customer.
                if (v !== undefined) setCustomer(v);
                // Uses v and not customer, because customer still holds the value of the render in
                // which this handler was made.
                setResult(v === undefined ? '（未选择）' : String(v));
              }}
            />
            <KvButton
              label="提示盖在弹窗上"
              kind="text"
              onTap={() => {
                // Left unawaited on purpose of order: waiting here would hold the toast back until
                // the dialog was answered, and the two would never be on screen together. The
                // answer is dropped, so the result line does not change.
                void kvConfirm('确认注销账号？', '提示应显示在这个对话框之上。', '确认注销', undefined, true);
                KvToast.error('提示在对话框之上');
              }}
            />
          </Row>
          <div className="kv-caption" data-testid="feedback-result">
            结果：{result}
          </div>
        </Demo>
      </KvPageBody>
    </KvScaffold>
  );
}

/**
 * Drives a paged list from generated rows. The list calls fetch for each page, fetch waits,
 * filters and cuts out the page, and the total comes back through onTotal into the subtitle. For
 * example, ?view=list&total=45&delay=1000&fail=2 gives 45 rows, one second per page and an error
 * on page 2.
 */
function ListView() {
  // The default covers only a missing parameter. An empty one, as in total=, is an empty string,
  // which Number turns into 0, and text that is no number becomes NaN.
  const total = Number(params.get('total') ?? 300);
  const delay = Number(params.get('delay') ?? 400);
  // Created in the state initializer so that the same controller lives as long as the page. Made
  // directly in the body, it would be a new object on each render, and refresh() could reach one
  // that the list does not hold.
  const [controller] = useState(() => new KvPagedController());
  // Null until the first total is reported, which leaves the subtitle out; a total of 0 is still
  // shown as a count.
  const [count, setCount] = useState<number | null>(null);
  const [seg, setSeg] = useState<'all' | 'in' | 'out'>('all');
  const [keyword, setKeyword] = useState('');
  // A mutable counter that outlives renders. Raising n does not cause a render, which is wanted
  // since it changes during a load; a plain local variable would start at 0 again on each render.
  const round = useMemo(() => ({ n: 0 }), []);
  // Made anew on each render and bound to that render's segment and keyword, so after a filter
  // change only the latest function filters by the new values. Inside this component the name
  // hides the browser's own fetch.
  const fetch = async (page: number, size: number): Promise<KvPage<DemoTxn>> => {
    // Loading page 1 marks a new pass through the list, so the round goes up there only. Later
    // pages ask demoTxns with the round as it stands and so are cut from the same generated set.
    if (page === 1) round.n++;
    await new Promise((r) => setTimeout(r, delay));
    // Compared as text: fail=2 matches page 2 and nothing else, and a missing parameter is null,
    // which equals no page. The check comes after the wait, so the error arrives as late as an
    // answer would. It depends on the URL alone, so trying the page again fails too.
    if (params.get('fail') === String(page)) throw new Error('network');
    // Filtering comes before the cut into pages, so pages are full and the total counts matches,
    // not generated rows. An empty keyword lets each product through; otherwise the match is a
    // plain, case-sensitive substring test.
    const all = demoTxns(total, round.n).filter(
      (t) => (seg === 'all' || t.type === seg) && (keyword === '' || t.product.includes(keyword)),
    );
    // Pages count from 1. With 45 matches and a size of 20, page 2 is slice(20, 40) and page 3 is
    // slice(40, 60), which yields the last 5; a page beyond the end is empty rather than an error.
    return { rows: all.slice((page - 1) * size, page * size), total: all.length };
  };
  // The placeholder height of 74 equals the minimum height of a row, so the two should be changed
  // together. In the row, minWidth 0 lets the middle column shrink below its text; without it a
  // long product name would push the quantity aside instead of ending in an ellipsis. Quantities
  // under 20 set the row's alert, so 19 does and 20 does not.
  return (
    <KvScaffold
      title="出入库流水"
      subtitle={count === null ? undefined : `共 ${count} 条`}
      band={
        <KvToolbar height={96}>
          <KvSearchBar
            value={keyword}
            onChange={(t) => {
              setKeyword(t);
              controller.refresh();
            }}
            onClear={() => {
              setKeyword('');
              controller.refresh();
            }}
            hint="搜索产品名称"
            filterButton={<KvFilterButton count={0} onTap={() => {}} />}
          />
          <KvSegmented
            segments={[
              { value: 'all' as const, label: '全部' },
              { value: 'in' as const, label: '入库' },
              { value: 'out' as const, label: '出库' },
            ]}
            selected={seg}
            onChange={(v) => {
              setSeg(v);
              controller.refresh();
            }}
          />
        </KvToolbar>
      }
    >
      <KvPagedList
        fetch={fetch}
        controller={controller}
        pageSize={20}
        placeholderHeight={74}
        emptyText="暂无流水"
        emptyIcon={KvIcons.inbox}
        onTotal={setCount}
        rowKey={(t) => t.id}
        itemBuilder={(t, i) => (
          <KvListRow alert={t.quantity < 20} onTap={() => KvToast.success(`第 ${i + 1} 行：${t.product}`)}>
            <div
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px', minHeight: 74 }}
              data-testid="txn-row"
            >
              <KvTxnTag type={t.type} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontSize: 15,
                    fontWeight: 600,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {t.product}
                </div>
                <div className="kv-caption">
                  {t.customer} · {t.at}
                </div>
              </div>
              <div className="kv-tabular" style={{ fontSize: 17, fontWeight: 600 }}>
                {t.type === 'in' ? '+' : '−'}
                {t.quantity}
              </div>
            </div>
          </KvListRow>
        )}
      />
    </KvScaffold>
  );
}

/**
 * Shows the placeholder, empty and error views by themselves, without a list or a load behind
 * them, so they stay on screen. Retry only raises a toast.
 */
function StatesView() {
  return (
    <KvScaffold title="列表状态">
      <KvPageBody>
        <KvEyebrow text="KvSkeletonList" />
        <div style={{ margin: '0 -16px' }}>
          <KvSkeletonList count={3} rowHeight={74} />
        </div>
        <KvSheet>
          <KvEmpty
            message="暂无产品"
            icon={KvIcons.box}
            action={
              <KvButton label="新增产品" kind="tint" size="small" icon={KvIcons.add} onTap={() => {}} />
            }
          />
        </KvSheet>
        <KvSheet>
          <KvErrorView message="网络连接失败，请检查网络后重试" onRetry={() => KvToast.success('重试')} />
        </KvSheet>
        <KvSheet>
          <KvEmpty compact message="还没有启用中的客户" icon={KvIcons.inbox} />
        </KvSheet>
      </KvPageBody>
    </KvScaffold>
  );
}

function MediaView() {
  // The numbers start at 1 but the array at 0, so photos[1] is the picture made from 2.
  const photos = [1, 2, 3, 4, 5].map((n) => demoPhoto(n));
  // Stands for a picture that fails to load. The path must stay without a file, or the failure
  // samples below would show an image.
  const broken = '/no-such-photo.jpg';
  // The side serves as the React key, so the sizes in the list must differ. The pairs are typed as
  // plain number arrays, hence the fallbacks after side and radius, which no listed pair reaches.
  // The viewer's second argument counts from 0: passing 1 opens the second of the five photos.
  return (
    <KvScaffold title="图片">
      <KvPageBody>
        <Demo title="KvThumb · 40/8 48/8 52/8 56/12 72/12">
          <Row>
            {[
              [40, 8],
              [48, 8],
              [52, 8],
              [56, 12],
              [72, 12],
            ].map(([side, radius]) => (
              <KvThumb key={side} url={photos[0]} side={side ?? 48} radius={radius ?? 8} gallery={photos} />
            ))}
          </Row>
          <Row>
            <KvThumb url={null} side={56} radius={12} />
            <KvThumb url={broken} side={56} radius={12} />
            <KvThumb
              url={photos[1]}
              side={56}
              radius={12}
              onTap={() => KvToast.success('自己的点击')}
              label="自定义点击"
            />
          </Row>
        </Demo>
        <Demo title="KvImageGrid">
          <KvImageGrid urls={photos} />
        </Demo>
        <Demo title="KvImageGrid · 空">
          <KvImageGrid urls={[]} />
        </Demo>
        <Demo title="showKvImageViewer">
          <Row>
            <KvButton label="打开 5 张（第 2 张）" onTap={() => void showKvImageViewer(photos, 1)} />
            <KvButton
              label="单张"
              kind="outline"
              onTap={() => void showKvImageViewer([photos[2] ?? ''], 0)}
            />
            <KvButton
              label="加载失败"
              kind="outline"
              onTap={() => void showKvImageViewer([broken, photos[3] ?? ''], 0)}
            />
          </Row>
        </Demo>
      </KvPageBody>
    </KvScaffold>
  );
}

function BrandView() {
  const [on, setOn] = useState(true);
  const [tick, setTick] = useState(true);
  // Holds the value of the chosen button. Both radio inputs compare themselves with it, so
  // choosing one clears the other in the same render.
  const [radio, setRadio] = useState('a');
  // Months count from 0 in Date, so 4 is May and the range runs from 6 to 17 May 2024, at local
  // midnight. The calendar below gets the same month, which puts the initial range in view.
  const [range, setRange] = useState<KvDateRange>({ from: new Date(2024, 4, 6), to: new Date(2024, 4, 17) });
  // The backdrop comes before the text, and the text block is positioned as well, so it is painted
  // on top; the rounded frame clips whatever reaches past its corners. The inputs fixed at
  // unchecked carry readOnly because React warns about a checked value that has neither onChange
  // nor readOnly.
  return (
    <KvScaffold title="品牌与主题">
      <KvPageBody>
        <Demo title="KvBrandMark · VemoraLogo · _MarkIcon">
          <Row>
            <KvBrandMark size={64} />
            <KvBrandMark size={40} />
            <div style={{ background: '#4262FF', padding: 12, borderRadius: 16, display: 'flex', gap: 8 }}>
              <KvBrandMark size={64} light />
              <KvBrandMark size={40} light />
            </div>
          </Row>
          <Row>
            <VemoraLogo size={24} />
            <VemoraLogo size={48} />
            <VemoraLogo size={96} />
            <span style={{ color: '#4262FF' }}>
              <_MarkIcon size={24} color="#4262FF" />
            </span>
            <_MarkIcon size={28} color="#8E91A0" />
          </Row>
        </Demo>
        <div
          style={{
            position: 'relative',
            height: 140,
            borderRadius: 20,
            overflow: 'hidden',
            border: '1px solid #EEF0F3',
          }}
        >
          <_StackBackdrop />
          <div style={{ position: 'relative', padding: 20 }}>
            <div className="kv-label">库存总量</div>
            <div className="kv-display kv-tabular">12,345</div>
            <div className="kv-caption">_StackBackdrop</div>
          </div>
        </div>
        <Demo title="Type scale">
          <div className="kv-display">仓储 display</div>
          <div className="kv-headline">页面标题 headline</div>
          <div className="kv-title">区块标题 title</div>
          <div className="kv-body">正文 body：入库 120 件</div>
          <div className="kv-caption">说明 caption</div>
          <div className="kv-label">LABEL 标签</div>
        </Demo>
        <Demo title="Switch · Checkbox · Radio · Chip · Progress · Tooltip">
          <Row>
            <input
              type="checkbox"
              role="switch"
              aria-checked={on}
              className="kv-switch"
              checked={on}
              onChange={(e) => setOn(e.target.checked)}
              aria-label="开关"
            />
            <input type="checkbox" className="kv-switch" checked={false} readOnly aria-label="关" />
            <input
              type="checkbox"
              checked={tick}
              onChange={(e) => setTick(e.target.checked)}
              aria-label="勾选"
            />
            <input type="checkbox" checked={false} readOnly aria-label="未勾选" />
            <input
              type="radio"
              name="r"
              checked={radio === 'a'}
              onChange={() => setRadio('a')}
              aria-label="甲"
            />
            <input
              type="radio"
              name="r"
              checked={radio === 'b'}
              onChange={() => setRadio('b')}
              aria-label="乙"
            />
          </Row>
          <Row>
            <span className="kv-chip">公司料</span>
            <span className="kv-chip">客户料</span>
            <span className="kv-tooltip">提示文字</span>
            <button type="button" className="kv-text-button">
              文字按钮
            </button>
          </Row>
          <progress value={60} max={100} style={{ width: '100%' }} />
        </Demo>
        <KvDateRangeCalendar value={range} onChange={setRange} month={new Date(2024, 4, 1)} />
      </KvPageBody>
    </KvScaffold>
  );
}
