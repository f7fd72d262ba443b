/**
 * Where the privacy policy sends people. Set these to the maker's real web site and service mailbox
 * before a release; the build can override them with VITE_KV_WEBSITE and VITE_KV_SERVICE_MAIL.
 */
export const legalContacts = {
  website: (import.meta.env.VITE_KV_WEBSITE as string | undefined) || 'https://vemora.example.com',
  mailbox: (import.meta.env.VITE_KV_SERVICE_MAIL as string | undefined) || 'service@vemora.example.com',
};
