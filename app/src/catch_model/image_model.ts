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

  /** Forgets the address without telling anybody. */
  clear(): void {
    this.stored = '';
  }
}

/** The picture names the app takes: JPEG and PNG, as the marketplace spells them. */
export const PICTURE_EXTENSIONS: readonly string[] = ['.jpg', '.png', '.JPEG', '.JPG', '.PNG'];

/** One product picture of a capture reply. */
export class ImageModel {
  error = false;

  private constructor(
    readonly imageUrl: string,
    readonly bloc: ImageModelBloc,
  ) {}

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
