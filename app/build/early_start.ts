import type { Plugin, Rolldown } from 'vite';
import {
  CONFIG_INIT,
  CONFIG_PATH,
  EARLY_CONFIG_GLOBAL,
  EARLY_READS_GLOBAL,
  EARLY_SESSION_KEY,
  EARLY_TOKEN_MARGIN_S,
  FIRST_READS,
  type FirstRead,
  PERM_PROCEDURE,
  STYLES_ATTRIBUTE,
} from '../src/core/startup/early_start.ts';

export interface EarlyStartOptions {
  /** The module of the signed-in start's first screen, whose chunk graph a stored session preloads. */
  signedInModule: RegExp;
}

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const chunks = (bundle: OutputBundle) =>
  Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');

/**
 * The files the signed-in first screen needs beyond the entry's own: its chunk, the chunks it imports
 * statically (transitively), and their style sheets, as URLs.
 */
export function signedInFiles(bundle: OutputBundle, module: RegExp, base = '/'): string[] {
  const all = chunks(bundle);
  const byName = new Map(all.map((c) => [c.fileName, c]));
  // Its own chunk, or the chunk a code-splitting group put it in.
  const root =
    all.find((c) => c.facadeModuleId && module.test(c.facadeModuleId)) ??
    all.find((c) => !c.isEntry && c.moduleIds.some((id) => module.test(id)));
  if (!root) throw new Error(`no chunk of its own for ${module}: the early preload would load nothing`);
  const loaded = new Set<string>();
  const visit = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const i of byName.get(name)?.imports ?? []) visit(i, into);
  };
  for (const entry of all.filter((c) => c.isEntry)) visit(entry.fileName, loaded);
  const wanted = new Set<string>();
  visit(root.fileName, wanted);
  const js = [...wanted].filter((f) => !loaded.has(f));
  const css = js.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]);
  return [...js, ...css].map((f) => base + f);
}

/**
 * The signed-in start's requests, once the settings are there (`b`, with the stored token `t`): the
 * permission profile, and the first screen's reads; those that need a permission wait for the profile's
 * answer and are asked only when it grants it. Leaves `{token, at, requests}` (`EarlyReads`).
 */
function signedInReads(reads: readonly FirstRead[]): string {
  const q = JSON.stringify;
  return (
    `function(b){if(!b)return null;` +
    `var base=new URL("rest/v1/",b.url.replace(/\\/?$/,"/")).href;` +
    `function go(m,p,h,body){var x={apikey:b.anonKey,Authorization:"Bearer "+t},n;for(n in h)x[n]=h[n];` +
    `var i={method:m,headers:x};if(body!==undefined)i.body=body;return fetch(base+p,i)}` +
    `var perm=go("POST",${q(`rpc/${PERM_PROCEDURE}`)},{"Content-Type":"application/json"},"{}");` +
    // The profile's answer as the app reads it: admins may do everything, staff what they are granted.
    `var can=perm.then(function(r){return r.ok?r.clone().json():null}).then(function(a){return function(n){` +
    `return!!a&&(a.role=="admin"||a.role=="staff"&&Array.isArray(a.perms)&&a.perms.indexOf(n)>=0)}},` +
    `function(){return function(){return false}});` +
    `var all=[{method:"POST",url:base+${q(`rpc/${PERM_PROCEDURE}`)},body:"{}",headers:{},response:perm}];` +
    `${q(reads)}.forEach(function(r){var h=r.headers||{};` +
    `all.push({method:"GET",url:base+r.path,headers:h,response:r.needs?can.then(function(ok){` +
    `return ok(r.needs)?go("GET",r.path,h):null}):go("GET",r.path,h)})});` +
    // An answer nobody takes (the app asked otherwise) must not end up as an error on the console.
    `all.forEach(function(r){r.response.catch(function(){})});` +
    `return{token:t,at:Date.now(),requests:all}}`
  );
}

/** The page's first script, run while it is parsed: no module, nothing it needs but the browser. */
export function earlyScript(options: {
  config: boolean;
  preload: readonly string[];
  reads?: readonly FirstRead[];
}): string {
  const q = JSON.stringify;
  const parts: string[] = [];
  if (options.config)
    parts.push(
      `var c=fetch(${q(CONFIG_PATH)},${q(CONFIG_INIT)});c.catch(function(){});window[${q(EARLY_CONFIG_GLOBAL)}]=c;`,
    );
  // With a stored session: the workbench's code, and (when the settings come from the gateway and the
  // token is still good) the permission profile and the workbench's first reads, as the REST client
  // would ask for them.
  const signedIn: string[] = [];
  if (options.preload.length > 0)
    signedIn.push(
      `${q(options.preload)}.forEach(function(u){var l=document.createElement("link");` +
        `var s=/\\.css$/.test(u);l.rel=s?"preload":"modulepreload";if(s)l.as="style";l.crossOrigin="";` +
        // After the app's own script and styles on a link they share: that script is needed first.
        `l.fetchPriority="low";` +
        `l.href=u;document.head.appendChild(l)});`,
    );
  if (options.config)
    signedIn.push(
      `var j=JSON.parse(k),t=j.access_token;` +
        `if(typeof t=="string"&&j.expires_at*1000>Date.now()+${EARLY_TOKEN_MARGIN_S * 1000}){` +
        `var p=c.then(function(r){return r.ok?r.clone().json():null}).then(${signedInReads(options.reads ?? FIRST_READS)});` +
        `p.catch(function(){});window[${q(EARLY_READS_GLOBAL)}]=p}`,
    );
  if (signedIn.length > 0)
    parts.push(`var k=localStorage.getItem(${q(EARLY_SESSION_KEY)});if(k){${signedIn.join('')}}`);
  if (parts.length === 0) return '';
  return `<script>(function(){${parts.map((p) => `try{${p}}catch(e){}`).join('')}})()</script>`;
}

/**
 * The start of a built page on a slow phone link:
 * - the entry's style sheet no longer holds up the first paint: the start screen (styled in the page) is
 *   drawn as soon as the page has arrived instead of one more round trip later;
 * - a small script at the top of the page asks for the backend settings and, with a stored session, for
 *   the workbench's chunks, beside the entry script instead of after it has run.
 */
export function earlyStart(options: EarlyStartOptions): Plugin {
  let base = '/';
  // A build that carries the backend's address and key never asks /kv-config.json for them.
  let settingsBuiltIn = false;
  return {
    name: 'kv-early-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      settingsBuiltIn = Boolean(config.env.VITE_KV_BACKEND_URL && config.env.VITE_KV_ANON_KEY);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        // Loaded beside the script, not before the first paint; the app waits for it before its first
        // screen (main.tsx), so nothing is ever drawn unstyled. Its media turns "all" once it has
        // loaded or failed, which tells a script that comes later that it need not wait.
        const sheets: string[] = [];
        let out = html.replace(
          /<link rel="stylesheet"((?: crossorigin)? href="([^"]+\.css)")>/g,
          (_tag, rest: string, href: string) => {
            sheets.push(href);
            return `<link rel="stylesheet"${rest} media="print" onload="this.media='all'" onerror="this.media='all'" ${STYLES_ATTRIBUTE}>`;
          },
        );
        // A sheet whose media does not match is fetched last of all; the preload keeps it first in line.
        const preloads = sheets.map((href) => `<link rel="preload" as="style" crossorigin href="${href}">`);
        const script = earlyScript({
          config: !settingsBuiltIn,
          preload: signedInFiles(bundle, options.signedInModule, base),
        });
        // First in the head after the start screen's own style: nothing before it waits for the network.
        out = out.replace(/<\/style>/, (m) => [m, ...preloads, script].join('\n    '));
        return out;
      },
    },
  };
}
