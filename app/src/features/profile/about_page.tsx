import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvBrandMark } from '../../ui/kv_brand_mark';
import { KvIcons } from '../../ui/kv_icons';
import { KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvHairline, KvSheet } from '../../ui/kv_surface';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import './profile.css';

/** The version name and build number of this build, as the platform reports them. */
export interface AppVersion {
  version: string;
  build: string;
}

/** Set by the build: the package version and the build number. */
export async function readAppVersion(): Promise<AppVersion | null> {
  const version = typeof __KV_VERSION__ === 'string' ? __KV_VERSION__ : '';
  const build = typeof __KV_BUILD__ === 'string' ? __KV_BUILD__ : '';
  return version ? { version, build } : null;
}

/** "1.2.0 (15)"; "—" until (or unless) the version is known. */
export function versionText(v: AppVersion | null): string {
  if (!v) return '—';
  return v.build ? `${v.version} (${v.build})` : v.version;
}

export class _AboutPageState extends ScreenState<{ version: string }> {
  constructor(private readonly read: () => Promise<AppVersion | null> = readAppVersion) {
    super({ version: '—' });
  }

  override mounted(): void {
    void this._loadVersion();
  }

  _loadVersion = async (): Promise<void> => {
    try {
      const v = await this.read();
      if (!this.disposed) this.setState({ version: versionText(v) });
    } catch {
      // No version from the platform: the page keeps "—".
    }
  };
}

function LinkRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-settings-row" onClick={onTap}>
      <span className="kv-settings-row__label">{label}</span>
      <span className="kv-settings-row__value" />
      <KvIcons.chevronRight size={18} className="kv-settings-row__chevron" />
    </button>
  );
}

/** The application's name and version, and the way to the privacy policy and the help centre. */
export function AboutPage() {
  const deps: ScreenDeps = useScreenDeps();
  const [, v] = useScreenState(() => new _AboutPageState());
  return (
    <KvScaffold title="关于">
      <KvPageBody>
        <KvSheet>
          <div className="kv-about">
            <KvBrandMark size={72} />
            <div className="kv-about__name">Vemora仓储</div>
            <div className="kv-about__version">版本 {v.version}</div>
          </div>
        </KvSheet>
        <KvSheet padding={0}>
          <LinkRow label="隐私政策" onTap={() => void deps.push('/privacy')} />
          <KvHairline inset={16} />
          <LinkRow label="帮助中心" onTap={() => void deps.push('/help')} />
        </KvSheet>
      </KvPageBody>
    </KvScaffold>
  );
}
