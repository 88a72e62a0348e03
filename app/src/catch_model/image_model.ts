import { ValueStream } from '../plus/value_stream';

/** Selection of one picture; any number of listeners. */
export class ImageModelBloc extends ValueStream<boolean> {
  constructor() {
    super(true, false);
  }

  get selected(): boolean {
    return this.current;
  }

  /** `s` when given, else the opposite of the current selection. */
  select({ s }: { s?: boolean } = {}): void {
    this.publish(s ?? !this.selected);
  }
}

/** Hands a product address from the capture screen to an image screen already waiting for it. */
export class UrlBloc extends ValueStream<string> {
  constructor() {
    super(true, '');
  }

  get productUrl(): string {
    return this.current;
  }

  urlGotten(url: string): void {
    this.publish(url);
  }

  /** Whether the product the screen waits for will not come (its load ended where it began). */
  get withdrawn(): boolean {
    return this.gone;
  }

  private gone = false;

  /** Tells the waiting screen that no address will come. */
  withdraw(): void {
    this.gone = true;
    this.publish('');
  }

  /** Forgets the address (and a withdrawal) without telling anybody. */
  clear(): void {
    this.stored = '';
    this.gone = false;
  }
}

/** The picture names the app takes: JPEG and PNG, as the marketplace spells them. */
export const PICTURE_EXTENSIONS: readonly string[] = ['.jpg', '.png', '.JPEG', '.JPG', '.PNG'];

/** Where a picture stands on the image screen. */
export type PictureKind = 'main' | 'sku' | 'detail' | 'video';

/** One product picture (or the product's video) of a capture reply. */
export class ImageModel {
  error = false;

  private constructor(
    /** What is downloaded and saved: the original. */
    readonly imageUrl: string,
    readonly bloc: ImageModelBloc,
    /** What the tile shows: a tile-size copy where the service offers one. */
    readonly thumbUrl: string = imageUrl,
    readonly kind: PictureKind = 'main',
    /** The SKU value a SKU picture shows. */
    readonly name?: string,
  ) {}

  /**
   * A model for one entry of a reply's `pictures`; nothing when the entry is unusable. Originals
   * of any picture format are kept (the save converts what the gallery cannot take); GIFs are
   * left out as the main list leaves them out.
   */
  static fromPicture(entry: unknown): ImageModel | undefined {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { url, thumb, kind, name } = entry as Record<string, unknown>;
    if (typeof url !== 'string' || (kind !== 'main' && kind !== 'sku' && kind !== 'detail')) return undefined;
    const original = completeAddress(url);
    if (!isWebAddress(original) || /\.gif$/i.test(original.split(/[?#]/)[0] ?? '')) return undefined;
    const tile = typeof thumb === 'string' && isWebAddress(completeAddress(thumb)) ? completeAddress(thumb) : original;
    return new ImageModel(original, new ImageModelBloc(), tile, kind, typeof name === 'string' ? name : undefined);
  }

  /** The product's video: saved as a video, shown by its cover. */
  static video(entry: unknown): ImageModel | undefined {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { url, cover } = entry as Record<string, unknown>;
    if (typeof url !== 'string' || !isWebAddress(completeAddress(url))) return undefined;
    const poster = typeof cover === 'string' && isWebAddress(completeAddress(cover)) ? completeAddress(cover) : '';
    return new ImageModel(completeAddress(url), new ImageModelBloc(), poster, 'video');
  }

  /** Models for the JPEG and PNG addresses of a reply, in order; GIFs and other addresses are left out. */
  static modelListfromData(list: readonly unknown[]): ImageModel[] {
    const models: ImageModel[] = [];
    for (const entry of list) {
      if (typeof entry !== 'string') throw new TypeError(`picture address is not text: ${JSON.stringify(entry)}`);
      if (entry.endsWith('.gif')) continue;
      const model = ImageModel.init(entry);
      if (model) models.push(model);
    }
    return models;
  }

  /** A model for one address, with the scheme completed; nothing when it names no JPEG or PNG. */
  static init(url: string): ImageModel | undefined {
    // A plain-HTTP address is complete already: "https:" in front of it would make it unloadable.
    let address = url.startsWith('https:') || url.startsWith('http://') ? url : `https:${url}`;
    if (address.startsWith('https:https:')) address = address.slice('https:'.length);
    if (!ImageModel.urlCheck(address)) return undefined;
    return new ImageModel(address, new ImageModelBloc());
  }

  static urlCheck(url: string): boolean {
    return PICTURE_EXTENSIONS.some((extension) => url.includes(extension));
  }

  static dispose(list: readonly ImageModel[]): void {
    for (const model of list) model.bloc.dispose();
  }
}

/** "//host/x" gets "https:"; other addresses stay as they are. */
function completeAddress(url: string): string {
  const text = url.trim();
  return text.startsWith('//') ? `https:${text}` : text;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^/?#\s]+/i.test(url);
}
