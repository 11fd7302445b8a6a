// Hostile texts for the fault files: markup that tries to run script or move the app's view away. Every
// payload that runs sets the canary `__pwned` on the app's window (or its top window from a frame).
export const XSS_PAYLOADS: string[] = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=2">',
  '<svg onload="window.__pwned=3"></svg>',
  '<svg><script>window.__pwned=4</script></svg>',
  '<body onload="window.__pwned=5">',
  '<iframe src="javascript:top.__pwned=6"></iframe>',
  '<iframe srcdoc="<script>top.__pwned=7</script>"></iframe>',
  '<a href="javascript:window.__pwned=8">j1</a>',
  '<a href="JAVASCRIPT:window.__pwned=9">j2</a>',
  '<a href="  javascript:window.__pwned=10">j3</a>',
  '<a href="java&#x09;script:window.__pwned=11">j4</a>',
  '<a href="jav&#97;script:window.__pwned=12">j5</a>',
  '<a href="data:text/html,<script>top.__pwned=13</script>">d1</a>',
  '<a href="DATA:text/html;base64,PHNjcmlwdD50b3AuX19wd25lZD0xNDwvc2NyaXB0Pg==">d2</a>',
  '<iframe src="data:text/html,<script>top.__pwned=15</script>"></iframe>',
  '<object data="javascript:window.__pwned=16"></object>',
  '<embed src="javascript:window.__pwned=17">',
  '<form action="javascript:window.__pwned=18"><button>go</button></form>',
  '<input autofocus onfocus="window.__pwned=19">',
  '<details open ontoggle="window.__pwned=20"><summary>s</summary></details>',
  '<video><source onerror="window.__pwned=21"></video>',
  '<audio src=x onerror="window.__pwned=22"></audio>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=23">',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=24>">',
  '<svg><style><img src=x onerror="window.__pwned=25"></style></svg>',
  '<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=window.__pwned=26 src>">',
  '<img src="x" ONERROR="window.__pwned=27">',
  '<IMG SRC=JaVaScRiPt:window.__pwned=28>',
  '<a href="vbscript:window.__pwned=29">v</a>',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=30">',
  '<base href="javascript:window.__pwned=31//">',
  '<svg><a xlink:href="javascript:window.__pwned=32"><text y="20">s</text></a></svg>',
  '<svg><animate onbegin="window.__pwned=33" attributeName="x" dur="1s"></animate></svg>',
  '<div style="background:url(javascript:window.__pwned=34)">st</div>',
  '<a href="HTTPS://evil.example/35" target="_top" rel="opener">u1</a>',
  '<a href="//evil.example/36">u2</a>',
  '<iframe src="HTTPS://evil.example/frame37"></iframe>',
  '<iframe src="https://www.youtube.com.evil.example/embed/38"></iframe>',
  '<a href="data:image/svg+xml,<svg onload=top.__pwned=39>">d3</a>',
  '"><img src=x onerror=window.__pwned=40>',
  "'><script>window.__pwned=41</script>",
  '<template><img src=x onerror="window.__pwned=42"></template>',
  '<marquee onstart="window.__pwned=43">m</marquee>',
  '<select autofocus onfocus="window.__pwned=44"></select>',
  'javascript:window.__pwned=45',
  '<a href="https://evil.example/46" onclick="window.__pwned=46">c</a>',
  '<iframe src="https://evil.example/47" sandbox="allow-top-navigation allow-scripts"></iframe>',
  '<img src="x" onerror="top.location=\'https://evil.example/48\'">',
];

/**
 * Payloads after which the HTML parser reads the rest of the text as raw text (a `style` or `noscript`
 * that is never closed as the payload intends): each goes through the screens on its own, so that it
 * cannot hide the payloads after it.
 */
const SWALLOWING = [22, 23, 24, 25].map((i) => XSS_PAYLOADS[i]);

/** The texts that go through each screen in turn: every other payload at once, then each swallowing one. */
export const XSS_ROUNDS: string[] = [
  XSS_PAYLOADS.filter((p) => !SWALLOWING.includes(p)).join(' '),
  ...SWALLOWING,
];

/** Text members of server replies that screens show (in markup or as text). */
const TEXT_KEYS = new Set([
  'naam',
  'beschrijving',
  'desc',
  'regio',
  'title_1',
  'intro_1',
  'text_1',
  'foto',
  'text',
]);

/** The reply with every shown text member replaced by `text`. */
export function poison(value: unknown, text: string, key = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => poison(v, text, key));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poison(v, text, k)]));
  }
  if (typeof value === 'string' && TEXT_KEYS.has(key)) return text;
  return value;
}
