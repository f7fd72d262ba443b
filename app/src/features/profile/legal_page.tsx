import { Fragment } from 'react';
import { KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSheet } from '../../ui/kv_surface';
import './profile.css';

/** One titled section of a legal text. The body breaks lines at "\n" and may stress words with "**". */
export interface LegalSection {
  readonly title: string;
  readonly body: string;
}

export interface LegalPageProps {
  /** Shown in the title bar. */
  title: string;
  heading: string;
  subtitle?: string;
  intro?: string;
  sections: readonly LegalSection[];
}

/** Stress marks are for authors only: every "**" goes, and no other styling replaces them. */
export function plainLegalText(text: string): string {
  return text.replaceAll('**', '');
}

/** The shared layout of the help centre, the privacy policy and the deletion agreement. */
export function LegalPage({ title, heading, subtitle, intro, sections }: LegalPageProps) {
  return (
    <KvScaffold title={title}>
      <KvPageBody>
        <KvSheet>
          <article className="kv-legal">
            <h2 className="kv-legal__heading">{plainLegalText(heading)}</h2>
            {subtitle ? <p className="kv-legal__subtitle">{plainLegalText(subtitle)}</p> : null}
            {intro ? <p className="kv-legal__intro">{plainLegalText(intro)}</p> : null}
            {sections.map((s) => (
              <Fragment key={s.title}>
                <hr className="kv-legal__rule" />
                <section>
                  <h3 className="kv-legal__title">{plainLegalText(s.title)}</h3>
                  <p className="kv-legal__body">{plainLegalText(s.body)}</p>
                </section>
              </Fragment>
            ))}
          </article>
        </KvSheet>
      </KvPageBody>
    </KvScaffold>
  );
}
