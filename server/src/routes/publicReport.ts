/*
 * Serves a car's public report as one self-contained HTML page without scripts. The route splits
 * the address into slug and id, asks publicReport for the data and picks a language; then either
 * renderReport or renderMissing builds the body and page wraps it. Both outcomes leave through
 * secure, which sets the caching and content policy headers. Nearly all formatting depends on two
 * separate things: the language decides words and number style, the car's unit type decides
 * currency, distance and consumption units.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { App, AppContext } from '../http/context.ts';
import { DB_INT_MAX } from '../http/dbBounds.ts';
import { asLang, LANG_NAMES, otherLang, readerLang, type Lang } from '../http/messages.ts';
import { consumptionChartSvg, escapeHtml as esc, type ChartSeries } from '../services/consumptionChart.ts';
import { publicReport, type PublicReport } from '../services/publicReport.ts';

// Short, so that turning sharing off reaches the readers within a minute.
const CACHE = 'public, max-age=60';

/**
 * Both languages must keep the same keys, as the renderers read either through one type. The fuels
 * and gas lists are indexed by fuelTypeId, so their order matters and position 0 is a filler. gas
 * names the second fuel and is filled only for types 2 and 3.
 */
const texts = {
  pl: {
    locale: 'pl-PL',
    kicker: 'Raport samochodu',
    title: (car: string) => `${car} – raport samochodu`,
    year: 'Rok produkcji',
    engine: 'Silnik',
    power: 'Moc',
    fuel: 'Paliwo',
    fuels: ['', 'Benzyna', 'Benzyna + LPG', 'Benzyna + CNG', 'Diesel', 'Hybryda'],
    gas: ['', '', 'LPG', 'CNG', '', ''],
    services: 'Historia serwisowa',
    // Polish has three plural forms: 1 is "wpis", numbers ending in 2 to 4 take "wpisy" except 12
    // to 14, and the rest take "wpisów". So 22 gives "wpisy", while 12, 21 and 112 give "wpisów".
    servicesSummary: (n: number, total: string) =>
      `${n} ${n === 1 ? 'wpis' : n % 10 >= 2 && n % 10 <= 4 && (n % 100 < 12 || n % 100 > 14) ? 'wpisy' : 'wpisów'} · razem ${total}`,
    noServices: 'Właściciel nie zapisał jeszcze żadnego serwisu.',
    mileage: 'Przebieg',
    consumption: 'Spalanie',
    average: 'Średnie spalanie',
    noConsumption: 'Za mało tankowań, by obliczyć spalanie.',
    gallery: 'Galeria zdjęć',
    noPhotos: 'Właściciel nie dodał jeszcze zdjęć.',
    photoOf: (car: string, n: number) => `${car}, zdjęcie ${n}`,
    footer:
      'Raport przygotowany w aplikacji Kalon na podstawie danych wprowadzonych przez właściciela samochodu.',
    notFound: 'Nie znaleziono raportu',
    notFoundText: 'Ten raport nie istnieje albo właściciel samochodu go nie udostępnia.',
  },
  en: {
    locale: 'en-GB',
    kicker: 'Car report',
    title: (car: string) => `${car} – car report`,
    year: 'Year',
    engine: 'Engine',
    power: 'Power',
    fuel: 'Fuel',
    fuels: ['', 'Petrol', 'Petrol + LPG', 'Petrol + CNG', 'Diesel', 'Hybrid'],
    gas: ['', '', 'LPG', 'CNG', '', ''],
    services: 'Service history',
    servicesSummary: (n: number, total: string) =>
      `${n} ${n === 1 ? 'entry' : 'entries'} · ${total} in total`,
    noServices: 'The owner has not recorded any service yet.',
    mileage: 'Mileage',
    consumption: 'Fuel consumption',
    average: 'Average consumption',
    noConsumption: 'Not enough refuels yet to work out the consumption.',
    gallery: 'Photo gallery',
    noPhotos: 'The owner has not added any photos yet.',
    photoOf: (car: string, n: number) => `${car}, photo ${n}`,
    footer: "Report made with the Kalon app from the records kept by the car's owner.",
    notFound: 'Report not found',
    notFoundText: 'This report does not exist, or the owner of the car does not share it.',
  },
} satisfies Record<Lang, unknown>;

type Texts = (typeof texts)[Lang];

/**
 * Kept inside the page because the content policy set in secure allows inline styles and no style
 * sheet from an address. The pre-line rule on .desc is what makes line breaks in a service
 * description visible.
 */
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{position:relative;margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#1e2a38;background:#f2f4f7}
.hero{position:relative;background:#1e2a38;color:#fff;overflow:hidden}
.hero img{display:block;width:100%;height:56vw;max-height:420px;object-fit:cover;opacity:.9}
.hero .shade{position:absolute;inset:0;background:linear-gradient(180deg,rgba(30,42,56,0) 35%,rgba(30,42,56,.92) 100%)}
.hero .text{position:absolute;left:0;right:0;bottom:0;padding:20px;max-width:760px;margin:0 auto}
.hero.plain .text{position:static;padding:36px 20px 28px}
.kicker{margin:0;color:#ffb74d;font-size:13px;font-weight:600;letter-spacing:.08em;text-transform:uppercase}
h1{margin:4px 0 2px;font-size:30px;line-height:1.15}
.sub{margin:0;color:#d6dde6}
main{max-width:760px;margin:0 auto;padding:16px}
.facts{display:grid;grid-template-columns:repeat(2,1fr);gap:10px;margin:0 0 16px;padding:0;list-style:none}
.facts li{background:#fff;border-radius:12px;padding:12px 14px;box-shadow:0 1px 3px rgba(30,42,56,.08)}
.facts span{display:block;font-size:12px;color:#607080;text-transform:uppercase;letter-spacing:.05em}
.facts b{font-size:18px}
.toc{display:flex;flex-wrap:wrap;gap:8px;margin:0 0 16px}
.toc a{padding:6px 14px;border-radius:999px;background:#fff;color:#f57c00;font-weight:600;text-decoration:none;border:1px solid #f5c089}
section{background:#fff;border-radius:14px;padding:18px 16px;margin:0 0 16px;box-shadow:0 1px 3px rgba(30,42,56,.08)}
h2{margin:0 0 4px;font-size:20px;display:flex;align-items:center;gap:10px}
h2:before{content:"";width:6px;height:22px;border-radius:3px;background:#f57c00}
.meta{margin:0 0 12px;color:#607080;font-size:14px}
.empty{margin:8px 0 0;color:#607080}
ol.services{list-style:none;margin:0;padding:0}
ol.services li{padding:12px 0;border-top:1px solid #e6eaef}
ol.services li:first-child{border-top:0}
.row{display:flex;justify-content:space-between;gap:12px;align-items:baseline}
.date{font-weight:600}
.price{font-weight:700;white-space:nowrap}
.km{font-size:14px;color:#607080}
.desc{margin:4px 0 0;white-space:pre-line;overflow-wrap:anywhere}
.avg{display:flex;flex-wrap:wrap;gap:12px;margin:4px 0 12px}
.avg div{flex:1 1 140px;background:#fff4e8;border-radius:12px;padding:10px 14px}
.avg span{display:block;font-size:13px;color:#8a5a1e}
.avg b{font-size:22px;color:#1e2a38;white-space:nowrap}
.chart{display:block;width:100%;height:auto}
.chart text{font-size:11px;fill:#607080}
.chart .grid{stroke:#e6eaef;stroke-width:1}
.legend{display:flex;flex-wrap:wrap;gap:14px;margin:8px 0 0;padding:0;list-style:none;font-size:14px}
.legend i{display:inline-block;width:14px;height:4px;border-radius:2px;margin-right:6px;vertical-align:middle}
.photos{display:grid;grid-template-columns:repeat(3,1fr);gap:6px}
.photos a{display:block;aspect-ratio:1;border-radius:8px;overflow:hidden;background:#e6eaef}
.photos img{width:100%;height:100%;object-fit:cover;display:block}
footer{max-width:760px;margin:0 auto;padding:8px 16px 32px;color:#607080;font-size:13px;text-align:center}
.switch{position:absolute;top:0;right:0;z-index:3;margin:10px 14px;font-size:14px}
.switch a{color:#fff;background:rgba(14,20,28,.55);padding:4px 10px;border-radius:12px;text-decoration:none}
.missing{max-width:520px;margin:15vh auto;padding:0 24px;text-align:center}
.missing .badge{width:72px;height:72px;margin:0 auto 16px;border-radius:50%;background:#fff4e8;color:#f57c00;display:flex;align-items:center;justify-content:center;font-size:34px;font-weight:700}
@media (min-width:600px){.facts{grid-template-columns:repeat(4,1fr)}.photos{grid-template-columns:repeat(4,1fr)}h1{font-size:38px}}
`;

/** Every report page offers the other language, at the same address. */
function page(lang: Lang, title: string, body: string): string {
  // The title is escaped below, but the body goes in as it is, so callers must hand over finished
  // markup with its texts already escaped.
  const other = otherLang(lang);
  // An address that starts with "?" keeps the current path and replaces the whole query, so the
  // switch works on a report and on the 404 page alike.
  const switchLink = `<p class="switch"><a href="?lang=${other}" hreflang="${other}" lang="${other}">${LANG_NAMES[other]}</a></p>`;
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${esc(title)}</title><meta name="description" content="${esc(title)}">` +
    `<meta property="og:title" content="${esc(title)}">` +
    `<style>${STYLE}</style></head><body>${switchLink}${body}</body></html>`
  );
}

/**
 * The last resort of reportLang. Whatever is not "pl" becomes English, so a language always comes
 * out.
 */
const langOfCountry = (country: string): Lang => (country === 'pl' ? 'pl' : 'en');

/** The language the reader chose, else the owner's, else that of the car's units. */
const reportLang = (report: PublicReport, asked: unknown): Lang =>
  asLang(asked) ?? asLang(report.ownerLanguage) ?? langOfCountry(report.country);

/**
 * Minimum and maximum are the same, so trailing zeros stay: 6.5 with two digits is "6.50" in
 * English and "6,50" in Polish.
 */
function numberFormat(locale: string, digits: number) {
  return new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** "YYYY-MM-DD…" as a calendar day of the page's language; no time zone is involved. */
function dayFormat(locale: string) {
  // Must stay UTC to match Date.UTC below. With a local zone, a server west of Greenwich would
  // show the day before.
  const f = new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return (text: string) => {
    // Only the leading date is read, so "2024-03-05 10:00:00" becomes 5 March whatever the hour.
    // Date counts months from 0, hence the minus 1. A text that does not start with a date is
    // returned unchanged.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
    return m ? f.format(new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))) : text;
  };
}

/** Litres per 100 miles, as the server works them out for imperial cars, to miles per gallon. */
const toMpg = (v: number) => (v > 0 ? (282.481053 / v) * 1.60934 : 0);

/** Metric horsepower is "KM" to a Polish reader and "hp" to an English one; UK cars give BHP. */
const powerUnit = (unitTypeId: number, lang: Lang) =>
  unitTypeId === 1 ? (lang === 'pl' ? 'KM' : 'hp') : 'BHP';

type FileUrl = (kind: 'cars' | 'gallery', name: string, thumbnail?: boolean) => string;

/**
 * Builds the page from top to bottom. A part of the report that is absent gets no section at all,
 * while an empty list gets a section saying that there is nothing yet. Texts from the records pass
 * through esc before they join the markup, and new ones must do the same.
 */
function renderReport(report: PublicReport, fileUrl: FileUrl, lang: Lang): string {
  const tx: Texts = texts[lang];
  const car = `${report.brand} ${report.model}`;
  // Unit types are not a plain metric or imperial switch: 1 means złoty and kilometres, 2 pounds
  // and kilometres, 3 pounds and miles.
  const imperial = report.unitTypeId === 3;
  const currency = report.unitTypeId === 1 ? 'PLN' : 'GBP';
  // The locale comes from the language and the currency from the car, so choosing another language
  // rewrites the amount in that style without changing what it is in.
  const money = new Intl.NumberFormat(tx.locale, { style: 'currency', currency });
  const day = dayFormat(tx.locale);
  const n1 = numberFormat(tx.locale, 1);
  const n2 = numberFormat(tx.locale, 2);
  const int = new Intl.NumberFormat(tx.locale, { maximumFractionDigits: 0 });
  const distanceUnit = imperial ? 'mi' : 'km';
  // A fuel type outside the list gives an empty name, which then drops out of the summary and the
  // facts.
  const fuelName = tx.fuels[report.fuelTypeId] ?? '';
  // A power of 0 is treated like a missing one, and so is an engine size of 0 below.
  const powerText = report.power ? `${int.format(report.power)} ${powerUnit(report.unitTypeId, lang)}` : null;
  const engineText = report.engineSize ? `${n1.format(report.engineSize)} L` : null;
  // Empty values are removed before joining, so no stray dots remain. A car without an engine size
  // may read "2015 · 150 hp · Petrol".
  const summary = [report.year, engineText, powerText, fuelName].filter(Boolean).join(' · ');

  // Without a picture the header gets the "plain" class, which puts its text in the normal flow;
  // otherwise it would be laid over an image that is not there.
  const photo = report.image ? fileUrl('cars', report.image) : null;
  const hero =
    `<header class="hero${photo ? '' : ' plain'}">` +
    (photo ? `<img src="${esc(photo)}" alt="${esc(car)}"><div class="shade"></div>` : '') +
    `<div class="text"><p class="kicker">${esc(tx.kicker)}</p><h1>${esc(car)}</h1>` +
    (summary ? `<p class="sub">${esc(summary)}</p>` : '') +
    '</div></header>';

  // Each fact is a pair of name and value, and a pair without a value yields no list item. With
  // none left, the list itself is omitted from the body.
  const facts = (
    [
      [tx.year, report.year === null ? null : String(report.year)],
      [tx.engine, engineText],
      [tx.power, powerText],
      [tx.fuel, fuelName || null],
    ] as const
  )
    .flatMap(([name, value]) => (value ? [`<li><span>${esc(name)}</span><b>${esc(value)}</b></li>`] : []))
    .join('');

  // Filled in display order. The id serves both as the section's anchor and as the target in the
  // table of contents, so it must be unique on the page.
  const sections: Array<{ id: string; title: string; html: string }> = [];

  // An empty array is truthy, so a shared history without entries still comes in here and ends in
  // the noServices text.
  if (report.services) {
    const list = report.services;
    // Prices are in whole currency units here, not cents: 450.5 and 99 add up to 549.5, shown as
    // £549.50 for a car in pounds.
    const total = list.reduce((sum, s) => sum + s.price, 0);
    // Mileage is compared with null, so a reading of 0 is still printed. A description of nothing
    // but spaces leaves no paragraph.
    const items = list
      .map(
        (s) =>
          '<li><div class="row">' +
          `<span class="date">${esc(day(s.date))}</span><span class="price">${esc(money.format(s.price))}</span></div>` +
          (s.mileage !== null
            ? `<div class="km">${esc(tx.mileage)}: ${esc(int.format(s.mileage))} ${distanceUnit}</div>`
            : '') +
          (s.description.trim() ? `<p class="desc">${esc(s.description.trim())}</p>` : '') +
          '</li>',
      )
      .join('');
    sections.push({
      id: 'services',
      title: tx.services,
      html: list.length
        ? `<p class="meta">${esc(tx.servicesSummary(list.length, money.format(total)))}</p><ol class="services">${items}</ol>`
        : `<p class="empty">${esc(tx.noServices)}</p>`,
    });
  }

  if (report.consumption) {
    const points = report.consumption;
    // Types 2 and 3 burn petrol and a gas, so they get two lines in the chart, and the first is
    // labelled with plain petrol instead of the combined name.
    const dual = report.fuelTypeId === 2 || report.fuelTypeId === 3;
    const unit = imperial ? 'mpg' : 'l/100 km';
    // The values of an imperial car come in litres per 100 miles and are turned into miles per
    // gallon, where higher is better, so the line in the chart runs the other way: 6.5 becomes
    // 69.94.
    const shown = (v: number) => (imperial ? toMpg(v) : v);
    // Points without a positive value are left out before conversion, so a refuel that gives no
    // consumption makes no dip to zero in the line.
    const series: ChartSeries[] = [
      {
        label: dual ? (tx.fuels[1] ?? fuelName) : fuelName,
        colour: '#fa6900',
        points: points
          .filter((p) => p.primary_avarage > 0)
          .map((p) => ({ day: p.date, value: shown(p.primary_avarage) })),
      },
    ];
    // A point may have no gas value at all, so this line can have fewer points than the petrol
    // one, and on other days.
    if (dual) {
      series.push({
        label: tx.gas[report.fuelTypeId] ?? '',
        colour: '#999999',
        points: points.flatMap(({ date, secondary_avarage: gas }) =>
          gas !== undefined && gas > 0 ? [{ day: date, value: shown(gas) }] : [],
        ),
      });
    }
    // A fuel without usable points is dropped here once, which keeps it out of the averages, the
    // chart and the legend together.
    const drawn = series.filter((s) => s.points.length > 0);
    const last = points[points.length - 1];
    let html: string;
    // No points at all and points that were all filtered out end in the same text, so the chart is
    // not asked to draw nothing.
    if (!last || drawn.length === 0) {
      html = `<p class="empty">${esc(tx.noConsumption)}</p>`;
    } else {
      const averages = drawn
        .flatMap((s) => {
          // The large figure is the last point of the line, not a mean worked out here, so the
          // points must arrive oldest first. With two fuels, each has its own last point, possibly
          // from different days.
          const latest = s.points.at(-1);
          return latest
            ? [
                `<div><span>${esc(dual ? `${tx.average} · ${s.label}` : tx.average)}</span><b>${esc(n2.format(latest.value))} ${unit}</b></div>`,
              ]
            : [];
        })
        .join('');
      // The chart gets its formatters from here, so its dates and numbers match the page's
      // language. It uses one decimal where the large figures use two. The result is inserted as
      // markup without escaping.
      const svg = consumptionChartSvg(drawn, { day, value: (v) => n1.format(v) });
      // The colours come from the series themselves, so the legend cannot drift from the values
      // handed to the chart.
      const legend = drawn
        .map((s) => `<li><i style="background:${s.colour}"></i>${esc(s.label)} (${unit})</li>`)
        .join('');
      html = `<div class="avg">${averages}</div>${svg}<ul class="legend">${legend}</ul>`;
    }
    sections.push({ id: 'consumption', title: tx.consumption, html });
  }

  // Each thumbnail links to the full picture. The alternative text numbers photos from 1, so the
  // first in the list is "photo 1".
  if (report.photos) {
    const html = report.photos.length
      ? '<div class="photos">' +
        report.photos
          .map(
            (name, i) =>
              `<a href="${esc(fileUrl('gallery', name))}">` +
              `<img src="${esc(fileUrl('gallery', name, true))}" alt="${esc(tx.photoOf(car, i + 1))}" loading="lazy"></a>`,
          )
          .join('') +
        '</div>'
      : `<p class="empty">${esc(tx.noPhotos)}</p>`;
    sections.push({ id: 'gallery', title: tx.gallery, html });
  }

  // With a single section there is nothing to jump between, so the list of links appears from two
  // upwards.
  const toc =
    sections.length > 1
      ? `<nav class="toc">${sections.map((s) => `<a href="#${s.id}">${esc(s.title)}</a>`).join('')}</nav>`
      : '';
  const body =
    hero +
    `<main>${facts ? `<ul class="facts">${facts}</ul>` : ''}${toc}` +
    sections.map((s) => `<section id="${s.id}"><h2>${esc(s.title)}</h2>${s.html}</section>`).join('') +
    `</main><footer>${esc(tx.footer)}</footer>`;
  // The title is passed unescaped because page escapes it; escaping here as well would show
  // entities such as &amp; in the browser tab.
  return page(lang, tx.title(car), body);
}

/**
 * Gives one text for an unknown car, a wrong slug and a report that is not shared, so a reader
 * cannot tell from it whether the car exists.
 */
function renderMissing(lang: Lang): string {
  const tx = texts[lang];
  return page(
    lang,
    tx.notFound,
    `<div class="missing"><div class="badge">?</div><h1>${esc(tx.notFound)}</h1><p>${esc(tx.notFoundText)}</p></div>`,
  );
}

/**
 * Every answer of the route must pass through here, the 404 included. That one may be cached for a
 * minute too, so a reader who came too early can go on seeing it briefly after sharing starts.
 */
function secure(reply: FastifyReply, fileBaseUrl: string): FastifyReply {
  const origin = fileBaseUrl ? new URL(fileBaseUrl).origin : '';
  // Everything is forbidden first and then pictures and inline styles are allowed, so a script,
  // font or frame added to the page will not load until the policy names it.
  return reply
    .header('cache-control', CACHE)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; img-src 'self'${origin ? ` ${origin}` : ''} data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    )
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer');
}

/** The public sale report at "/car/{slug}-{id}", outside the API, for anyone with the address. */
export async function publicReportRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const publicUrl = ctx.config.fileBaseUrl;
  // Thumbnails lie in a folder "t" beside the full picture, so ".../gallery/x.jpg" becomes
  // ".../gallery/t/x.jpg". Only the last segment is moved.
  const fileUrl: FileUrl = (kind, name, thumbnail) => {
    const url = ctx.files.url(publicUrl, kind, name);
    return thumbnail ? url.replace(/\/([^/]+)$/, '/t/$1') : url;
  };
  // The schema limits only the length of lang. A short but unknown value is accepted, and asLang
  // then passes over it in favour of the next choice.
  app.get(
    '/car/:slugId',
    {
      schema: {
        params: Type.Object({ slugId: Type.String() }),
        querystring: Type.Object({ lang: Type.Optional(Type.String({ maxLength: 8 })) }),
      },
    },
    async (request, reply) => {
      // The split falls at the last hyphen, as the digits cannot contain one: "test-car-12" gives
      // "test-car" and "12". The id may not start with 0, so "-012" is refused and each id has one
      // spelling. Without a match all parts are undefined.
      const [, slug, digits] = /^([a-z0-9-]{0,200})-([1-9]\d{0,9})$/.exec(request.params.slugId) ?? [];
      const id = Number(digits);
      // Ten digits can reach 9,999,999,999, so the id is held against the database's limit before
      // the query. An address that did not match stops at the slug test. The slug goes along
      // because the right id with a wrong slug must also find nothing.
      const report =
        slug !== undefined && id <= DB_INT_MAX ? await publicReport(ctx.db, id, slug) : undefined;
      if (!report) {
        // There is no owner to take a language from here, so the reader's choice comes first, then
        // the browser's header, then English.
        const lang = asLang(request.query.lang) ?? readerLang(request.headers['accept-language']) ?? 'en';
        return secure(reply.code(404), publicUrl).send(renderMissing(lang));
      }
      return secure(reply, publicUrl).send(
        renderReport(report, fileUrl, reportLang(report, request.query.lang)),
      );
    },
  );
}
