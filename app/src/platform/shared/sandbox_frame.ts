// The web preview's embedded browser shows the service's sandbox marketplace in a frame of another
// origin. The frame's pages report where they are by postMessage; this module holds the pure
// parts: which address the frame loads, which messages count, and how deep its history is.

/** Hosts whose https pages the sandbox imitates. */
const MARKET_HOSTS = /(^|\.)(taobao|tmall)\.com$/;

const SANDBOX_PATH = '/sandbox/';

/** The origin of an http(s) address, or '' when it has none. */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * Where the frame goes for an address: a marketplace https address becomes its sandbox page on
 * the service (https://detail.tmall.com/item.htm?id=1 → <service>/sandbox/detail.tmall.com/item.htm?id=1);
 * anything else (the service's own documents) is loaded as it is.
 */
export function frameAddress(address: string, serviceBaseUrl: string): { src: string; sandbox: boolean } {
  const m = /^https:\/\/([^/?#]+)([^#]*)/i.exec(address);
  const host = m?.[1]?.toLowerCase() ?? '';
  if (!m || !MARKET_HOSTS.test(host)) return { src: address, sandbox: false };
  let rest = m[2] ?? '';
  if (!rest.startsWith('/')) rest = `/${rest}`;
  return { src: `${serviceBaseUrl.replace(/\/+$/, '')}${SANDBOX_PATH}${host}${rest}`, sandbox: true };
}

export interface SandboxReport {
  event: 'started' | 'finished';
  /** The marketplace address the page stands for. */
  url: string;
  title?: string;
}

interface FrameMessage {
  origin: string;
  source: unknown;
  data: unknown;
}

const MAX_TITLE = 500;
const MAX_URL = 4096;

/**
 * The report in a message event, or null when the message is not one: it must come from the
 * service's origin and from this frame's window, and say what a sandbox page says.
 */
export function readReport(message: FrameMessage, serviceOrigin: string, frameWindow: unknown): SandboxReport | null {
  if (!serviceOrigin || message.origin !== serviceOrigin) return null;
  if (frameWindow == null || message.source !== frameWindow) return null;
  const data = message.data;
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.source !== 'pikora-sandbox') return null;
  if (d.event !== 'started' && d.event !== 'finished') return null;
  if (typeof d.url !== 'string' || d.url.length > MAX_URL || !/^https:\/\/[^/?#]+/i.test(d.url)) return null;
  const report: SandboxReport = { event: d.event, url: d.url };
  if (typeof d.title === 'string') report.title = d.title.slice(0, MAX_TITLE);
  return report;
}

export type OwnerCommand = 'back' | 'reload';

export function ownerMessage(command: OwnerCommand): { source: 'pikora-owner'; command: OwnerCommand } {
  return { source: 'pikora-owner', command };
}

/**
 * What the owner knows of the frame: its address, title and history depth, counted from the
 * reports since the first page is not readable across origins. A 'started' pushes a page, unless
 * it answers our own back (pops) or reload (stays).
 */
export class FrameState {
  url: string;
  title = '';
  private depth = 0;
  private pending: OwnerCommand | null = null;
  private reports = 0;
  private finished = false;

  constructor(startUrl: string) {
    this.url = startUrl;
  }

  get canGoBack(): boolean {
    return this.depth > 1;
  }

  /** Notes a page's report. */
  apply(report: SandboxReport): void {
    this.reports += 1;
    if (this.pending === 'back') this.depth = Math.max(1, this.depth - 1);
    else if (this.pending === null && report.event === 'started') this.depth += 1;
    this.pending = null;
    // A page that finishes without having started (a lost first message) still counts as one.
    if (this.depth === 0) this.depth = 1;
    this.url = report.url;
    if (report.title !== undefined) this.title = report.title;
    this.finished = report.event === 'finished';
  }

  /** Whether back may be sent now; when it may, the next report is its answer. */
  back(): boolean {
    if (!this.canGoBack) return false;
    this.pending = 'back';
    return true;
  }

  reload(): void {
    this.pending = 'reload';
  }

  /** A mark taken when the frame element fires load. */
  loadMark(): number {
    return this.reports;
  }

  /**
   * Whether the frame stayed silent since the load mark while a page was under way: the frame
   * shows something that is not a sandbox page (an error page when the service is down), so the
   * owner has to end the loading itself.
   */
  silentSince(mark: number): boolean {
    return this.reports === mark && !this.finished;
  }

  /** Ends a load the frame never reported as finished. */
  finishSilently(): void {
    this.pending = null;
    if (this.depth === 0) this.depth = 1;
    this.finished = true;
  }
}
