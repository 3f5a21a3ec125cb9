/*
 * Serves small square icons, gradient banners and round badges as SVG text, built on request from
 * fixed tables of glyphs and colours. The route's kind picks a table, the name without its .svg
 * ending picks the entry, and a drawing function turns that entry into the reply. Only table
 * values go into the markup, never text from the request, which is why the templates insert them
 * unescaped. An unknown kind or name ends in a plain-text 404.
 */
import type { FastifyInstance } from 'fastify';

/** Pictures of the demo catalogue and the membership rights, drawn as small SVGs so the repo carries no binaries. */
const ICONS = new Map<string, { glyph: string; color: string }>(
  Object.entries({
    qw_basic: { glyph: '栖', color: '#5A95FF' },
    xuehai: { glyph: '学', color: '#2BBE60' },
    wenyuan: { glyph: '渊', color: '#FF8A3D' },
    qinghe_bachelor: { glyph: '青', color: '#13A8A8' },
    qinghe_master: { glyph: '禾', color: '#7B61FF' },
    journal: { glyph: '刊', color: '#E0578B' },
    combo_check_reduce: { glyph: '套', color: '#FF6A3A' },
    combo_double: { glyph: '双', color: '#2CA2FA' },
    smart_reduce: { glyph: '智', color: '#0076CD' },
    manual_reduce: { glyph: '人', color: '#BC770F' },
    system: { glyph: '降', color: '#FF351A' },
    group_hot: { glyph: '热', color: '#FF6A3A' },
    group_general: { glyph: '检', color: '#5A95FF' },
    group_journal: { glyph: '刊', color: '#E0578B' },
  }),
);

/**
 * Each pair is a gradient's start and end colour, top left to bottom right, in the order bannerSvg
 * unpacks them.
 */
const BANNERS = new Map<string, [string, string]>(
  Object.entries({
    bachelor: ['#6BBFFF', '#5282FF'],
    master: ['#9B8CFF', '#6A5CFF'],
    section: ['#EAF3FF', '#FFFFFF'],
  } satisfies Record<string, [string, string]>),
);

const RIGHTS = new Map<string, { glyph: string; color: string }>(
  Object.entries({
    reduce: { glyph: '降', color: '#FF351A' },
    service: { glyph: '服', color: '#5A95FF' },
    fast: { glyph: '快', color: '#2BBE60' },
    discount: { glyph: '惠', color: '#FF8A3D' },
    keep: { glyph: '存', color: '#7B61FF' },
    clean: { glyph: '净', color: '#13A8A8' },
  }),
);

function glyphSvg(glyph: string, color: string, round: boolean): string {
  const shape = round
    ? `<circle cx="32" cy="32" r="32" fill="${color}"/>`
    : `<rect width="64" height="64" rx="14" fill="${color}"/>`;
  // The y of 43 is the glyph's baseline, not its middle, so a character 30 units high looks
  // centred in the 64-unit box; text-anchor does the centring across.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${shape}<text x="32" y="43" font-size="30" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="700">${glyph}</text></svg>`;
}

function bannerSvg([from, to]: [string, string]): string {
  // Without a kept aspect ratio the picture stretches to whatever box shows it. The circles run
  // past the edge on purpose of shape: centre 290 plus radius 70 reaches 360, cut at 332.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="332" height="320" viewBox="0 0 332 320" preserveAspectRatio="none"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="332" height="320" rx="24" fill="url(#g)"/><circle cx="290" cy="40" r="70" fill="#fff" opacity="0.12"/><circle cx="30" cy="300" r="90" fill="#fff" opacity="0.08"/></svg>`;
}

export function artRoutes(app: FastifyInstance): void {
  app.get<{ Params: { kind: string; name: string } }>('/static/art/:kind/:name', async (request, reply) => {
    const { kind } = request.params;
    // One lower-case .svg at the end is dropped, so "reduce.svg" and "reduce" find the same entry,
    // while "reduce.SVG" finds none.
    const name = request.params.name.replace(/\.svg$/, '');
    // Looked up in maps: a name such as "constructor" or "__proto__" is just an unknown picture.
    let svg: string | undefined;
    // Kind can equal only one of the three words, so at most one lookup hits and the order of the
    // branches below doesn't matter.
    const icon = kind === 'icon' ? ICONS.get(name) : undefined;
    const banner = kind === 'banner' ? BANNERS.get(name) : undefined;
    const right = kind === 'right' ? RIGHTS.get(name) : undefined;
    if (icon) svg = glyphSvg(icon.glyph, icon.color, false);
    else if (banner) svg = bannerSvg(banner);
    else if (right) svg = glyphSvg(right.glyph, right.color, true);
    if (!svg) return reply.status(404).type('text/plain; charset=utf-8').send('not found');
    // Browsers and shared caches may keep a picture for a day (86400 seconds), so a colour changed
    // under the same name can take that long to show.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
}
