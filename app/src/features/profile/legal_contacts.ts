/** Where the privacy policy sends people; a missing one is left out of the text. */
export interface LegalContacts {
  website: string | null;
  mailbox: string | null;
}

const WEB = /^https:\/\/[^\s/?#]+\.[^\s/?#]+(?:\/[^\s]*)?$/;
const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Only a secure web address and a mail address as such are shown; anything else counts as not set. */
export function contactsOf(website: unknown, mailbox: unknown): LegalContacts {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const w = text(website);
  const m = text(mailbox);
  return { website: WEB.test(w) ? w : null, mailbox: MAIL.test(m) ? m : null };
}

/**
 * What the build was given (VITE_KV_WEBSITE, VITE_KV_SERVICE_MAIL). No made-up default: an address
 * nobody can reach is worse than none.
 */
export const builtLegalContacts: LegalContacts = contactsOf(
  import.meta.env.VITE_KV_WEBSITE,
  import.meta.env.VITE_KV_SERVICE_MAIL,
);

/**
 * The operator's settings, when the backend publishes them in kv-config.json ("website",
 * "serviceMail"), over the build's; the build's when it does not or cannot be asked.
 */
export async function loadLegalContacts(
  fetchConfig: () => Promise<unknown> = async () => (await fetch('/kv-config.json')).json(),
): Promise<LegalContacts> {
  try {
    const c = (await fetchConfig()) as Record<string, unknown> | null;
    if (c === null || typeof c !== 'object') return builtLegalContacts;
    const published = contactsOf(c.website, c.serviceMail);
    return {
      website: published.website ?? builtLegalContacts.website,
      mailbox: published.mailbox ?? builtLegalContacts.mailbox,
    };
  } catch {
    return builtLegalContacts;
  }
}
