// The web services that word look-up asks, and the one host its summary pictures come from. The
// main page's content policy names these three, and the runtime lets requests to them alone leave
// the program, so this is the single list both read.

export interface LookupHosts {
  /** The public dictionary service. */
  dictionary: string;
  /** The encyclopedia summary service. */
  encyclopedia: string;
  /** The only host a summary's picture is shown from. */
  pictures: string;
}

export const LOOKUP_HOSTS: Readonly<LookupHosts> = Object.freeze({
  dictionary: 'https://api.dictionaryapi.dev',
  encyclopedia: 'https://en.wikipedia.org',
  pictures: 'https://upload.wikimedia.org',
});

export type LookupHostKind = keyof LookupHosts;

export const DICTIONARY_PATH = '/api/v2/entries/en/';
export const SUMMARY_PATH = '/api/rest_v1/page/summary/';

export function dictionaryUrl(word: string, hosts: LookupHosts = LOOKUP_HOSTS): string {
  return hosts.dictionary + DICTIONARY_PATH + encodeURIComponent(word);
}

export function summaryUrl(term: string, hosts: LookupHosts = LOOKUP_HOSTS): string {
  return hosts.encyclopedia + SUMMARY_PATH + encodeURIComponent(term);
}

/** The origin of an https address in its normalised form (as a browser gives it), or null; user and password are refused. */
function httpsOrigin(href: string): string | null {
  const m = /^https:\/\/([a-z0-9.-]+(?::\d+)?)(?:[/?#]|$)/.exec(href);
  return m ? `https://${m[1]}` : null;
}

/** Whether a normalised address is https on exactly the origin of `base`. */
export function isOnHost(href: string, base: string): boolean {
  const origin = httpsOrigin(href);
  return origin !== null && origin === httpsOrigin(base);
}

/** Which of the hosts a normalised address lies on, or null. */
export function lookupHostOf(href: string, hosts: LookupHosts = LOOKUP_HOSTS): LookupHostKind | null {
  for (const kind of Object.keys(hosts) as LookupHostKind[]) if (isOnHost(href, hosts[kind])) return kind;
  return null;
}
