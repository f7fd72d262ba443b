import { useStore } from 'jotai';
import { formatDateTime } from '../../../common/util/format';
import { ScreenState, useScreenState } from '../../../core/container/screen_state';
import { KvPageBody, KvScaffold } from '../../../ui/kv_scaffold';
import { KvHairline, KvSheet } from '../../../ui/kv_surface';
import type { Notice } from '../../wms/data/models/wms_models';
import { type NoticeApi, noticeApiProvider } from '../data/notice_api';
import { NoticeTypeTag } from './notice_type_tag';
import './messages.css';

/** Records the read mark as the notice opens; a failed mark is not the reader's concern. */
export class _NoticeDetailPageState extends ScreenState<object> {
  constructor(
    readonly notice: Notice,
    private readonly notices: Pick<NoticeApi, 'markRead'>,
  ) {
    super({});
  }

  override mounted(): void {
    this.notices.markRead(this.notice.id).catch((e: unknown) => console.debug(`[error] ${String(e)}`));
  }

  /**
   * The body as plain text with its paragraphs. Notices may hold markup from the web administration; it
   * is shown as text (tags stripped, never parsed as HTML), so nothing in a notice can run or restyle the app.
   */
  get body(): string {
    return this.notice.bodyText || '（无正文）';
  }
}

/** "/notice-detail": one notice in full; opening it marks it read. */
export function NoticeDetailPage({ notice }: { notice: Notice }) {
  const store = useStore();
  const [s] = useScreenState(() => new _NoticeDetailPageState(notice, store.get(noticeApiProvider)));
  return (
    <KvScaffold title="通知详情">
      <KvPageBody>
        <KvSheet>
          <article className="kv-notice-detail">
            <div className="kv-notice-detail__meta">
              <NoticeTypeTag notice={notice} />
              <span className="kv-notice-detail__time">{formatDateTime(notice.createdAt)}</span>
            </div>
            <h2 className="kv-notice-detail__title">{notice.noticeTitle}</h2>
            <KvHairline />
            <div className="kv-notice-detail__body">{s.body}</div>
          </article>
        </KvSheet>
      </KvPageBody>
    </KvScaffold>
  );
}
