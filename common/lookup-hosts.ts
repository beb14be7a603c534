// The web services that word look-up asks, and the one host its summary pictures come from. Each
// host is a setting of the environment; the runtime lets requests to these three alone leave the
// program, and writes them into the main page as it serves it: into its content policy, and into
// the list the page's look-up reads. Unset, each is the public service named here.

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

/** The environment setting of each host: `host` or `host:port`, asked over HTTPS (port 443 by default). */
const LOOKUP_HOST_SETTINGS: Readonly<Record<LookupHostKind, string>> = Object.freeze({
  dictionary: 'OMBRIX_DICTIONARY_HOST',
  encyclopedia: 'OMBRIX_ENCYCLOPEDIA_HOST',
  pictures: 'OMBRIX_PICTURE_HOST',
});

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A host name or address with an optional port, nothing else: the value goes into the page's content policy. */
const HOST_SETTING = new RegExp(`^(${LABEL}(?:\\.${LABEL})*)(?::(\\d{1,5}))?$`);

/** The https origin of a `host` or `host:port` setting, in the form a browser gives it; null when it is not one. */
function hostSettingOrigin(value: string): string | null {
  const m = HOST_SETTING.exec(value.trim().toLowerCase());
  if (!m) return null;
  const port = m[2] === undefined ? 443 : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return port === 443 ? `https://${m[1]}` : `https://${m[1]}:${port}`;
}

/** The hosts the environment sets, each unset one the default; a setting that is no host is refused and named. */
export function lookupHostsFrom(env: Readonly<Record<string, string | undefined>>): { hosts: LookupHosts; refused: string[] } {
  const hosts: LookupHosts = { ...LOOKUP_HOSTS };
  const refused: string[] = [];
  for (const kind of Object.keys(LOOKUP_HOST_SETTINGS) as LookupHostKind[]) {
    const value = env[LOOKUP_HOST_SETTINGS[kind]];
    if (value === undefined || value.trim() === '') continue;
    const origin = hostSettingOrigin(value);
    if (origin) hosts[kind] = origin;
    else refused.push(LOOKUP_HOST_SETTINGS[kind]);
  }
  return { hosts, refused };
}

/** The main page's list of the hosts (`<meta name="ombrix-lookup-hosts">`): "kind origin" pairs, separated by ";". */
export const HOSTS_META = 'ombrix-lookup-hosts';

/** The hosts a page's list names; a kind it lacks, or names badly, is the default. */
export function lookupHostsFromList(content: string | null | undefined): LookupHosts {
  const hosts: LookupHosts = { ...LOOKUP_HOSTS };
  for (const pair of String(content ?? '').split(';')) {
    const [kind, origin, ...rest] = pair.trim().split(/\s+/);
    if (rest.length || !origin || !Object.hasOwn(LOOKUP_HOSTS, kind!)) continue;
    const normal = httpsOrigin(origin);
    if (normal && normal === origin) hosts[kind as LookupHostKind] = origin;
  }
  return hosts;
}

/**
 * A page's markup with the default hosts replaced by `hosts` in its content policy and in its list
 * of hosts, and nowhere else (a link of the Help window keeps its address).
 */
export function withLookupHosts(html: string, hosts: LookupHosts): string {
  const swap = new Map<string, string>();
  for (const kind of Object.keys(LOOKUP_HOSTS) as LookupHostKind[]) swap.set(LOOKUP_HOSTS[kind], hosts[kind]);
  const tag = /(<meta\s+(?:http-equiv="Content-Security-Policy"|name="ombrix-lookup-hosts")\s+content=")([^"]*)"/g;
  const origins = /(^|[\s;])(https:\/\/[^\s;]+)(?=[\s;]|$)/g;
  return html.replace(tag, (_whole, start: string, content: string) =>
    `${start}${content.replace(origins, (_m, before: string, origin: string) => before + (swap.get(origin) ?? origin))}"`);
}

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
