// The closing table of the bench: every printed line that states an aim, one
// row each, with its section, what it measures, the figure and the verdict the
// line gave (a section prints "ok" or "BELOW AIM" after its aim).

export interface SummaryRow {
  section: string;
  what: string;
  figure: string;
  aim: string;
  verdict: 'met' | 'NOT MET' | 'no verdict' | 'FAILED';
}

const UNIT = String.raw`\d[\d.,]*\s?(?:ms|req/s|/s|MB|x)(?![\w/])`;

/** A section's heading: its first words, up to the first parenthesis or colon. */
function sectionName(heading: string): string {
  return heading.trim().split(/\s*[(:]/)[0]!.trim();
}

/** One row for a line that states an aim; undefined for other lines. */
export function summaryRow(section: string, line: string): SummaryRow | undefined {
  const aimAt = line.search(/\baim\b/);
  // "no aim": a figure printed beside the others, judged by nobody.
  if (aimAt < 0 || /\bno aim\b/.test(line)) return undefined;
  const flat = (s: string) => s.replace(/\s+/g, ' ').trim();
  // What is in parentheses are the turns and notes, not the figure; so is an
  // open parenthesis the aim stands in.
  const before = line.slice(0, aimAt).replace(/\([^()]*\)/g, ' ').replace(/\([^()]*$/, ' ');
  const aim = flat(/\baim:?\s*([^);]*?)\s*(?:\)|;|\s+(?:ok|BELOW AIM)\b|\s{2}|$)/.exec(line.slice(aimAt))?.[1] ?? '');
  const firstValue = before.search(new RegExp(UNIT));
  const what = flat(firstValue >= 0 ? before.slice(0, firstValue) : before).replace(/[\s:]+$/, '');
  // The value the aim names ("peak < 250 MB": the peak); else a ratio; else
  // the last value in the aim's unit; else the last value.
  const values = [...before.matchAll(new RegExp(UNIT, 'g'))].map((m) => m[0]);
  const unit = (v: string) => /[a-z/]+$/i.exec(v)?.[0] ?? '';
  const aimUnit = unit(aim);
  const named = /^([a-z]\w*)\s/i.exec(aim)?.[1];
  const namedValue = named ? new RegExp(`\\b${named}\\s+(${UNIT})`).exec(before)?.[1] : undefined;
  const figure =
    namedValue ??
    values.filter((v) => unit(v) === 'x').at(-1) ??
    values.filter((v) => aimUnit && unit(v) === aimUnit).at(-1) ??
    values.at(-1) ??
    '';
  const rest = line.slice(aimAt);
  const verdict = /BELOW AIM/.test(rest) ? 'NOT MET' : /\bok\b/.test(rest) ? 'met' : 'no verdict';
  return { section: sectionName(section), what, figure, aim, verdict };
}

/** The rows of a whole report: a line starting with a newline opens a section. */
export function summarise(lines: string[]): SummaryRow[] {
  let section = '';
  const rows: SummaryRow[] = [];
  for (const line of lines) {
    if (line.startsWith('\n')) section = line;
    if (line.startsWith('FAILED ')) {
      rows.push({ section: sectionName(line.slice(7)), what: line.slice(7), figure: '', aim: '', verdict: 'FAILED' });
      continue;
    }
    const row = summaryRow(section, line);
    if (row) rows.push(row);
  }
  return rows;
}

export function summaryTable(rows: SummaryRow[]): string[] {
  const head: SummaryRow = { section: 'section', what: 'figure', figure: 'value', aim: 'aim', verdict: 'met?' as SummaryRow['verdict'] };
  const all = [head, ...rows];
  const width = (k: keyof SummaryRow, most: number) => Math.min(most, Math.max(...all.map((r) => r[k].length)));
  const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n - 1)}…` : s.padEnd(n));
  const w = { section: width('section', 32), what: width('what', 44), figure: width('figure', 10), aim: width('aim', 22) };
  return all.map((r) => `${cut(r.section, w.section)}  ${cut(r.what, w.what)}  ${r.figure.padStart(w.figure)}  ${cut(r.aim, w.aim)}  ${r.verdict}`);
}
