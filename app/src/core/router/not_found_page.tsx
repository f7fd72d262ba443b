import { AccountIcons } from '../../features/navigation/account_icons';
import { KvButton } from '../../ui/kv_button';
import { KvEmpty } from '../../ui/kv_list';
import { useRouter } from './stack_view';

/** Shown for an address that matches no route. */
export function NotFoundPage({ path }: { path: string }) {
  const router = useRouter();
  return (
    <div
      style={{ height: '100%', background: '#F7F8FA', paddingTop: 'calc(72px + var(--kv-safe-top, 0px))' }}
    >
      <KvEmpty
        message={`页面不存在：${path}`}
        icon={AccountIcons.exploreOff}
        action={
          <KvButton label="回到工作台" kind="outline" size="medium" onTap={() => router.go('/workbench')} />
        }
      />
    </div>
  );
}
