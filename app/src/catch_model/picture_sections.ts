import { CheckboxBloc } from '../plus/check_box_bloc';
import { readList } from '../plus/service_api';
import { ImageModel, type PictureKind } from './image_model';

/** The pictures below the main grid, each kind under its own heading. */
export interface PictureSection {
  kind: Exclude<PictureKind, 'main'>;
  title: '规格图' | '详情图' | '视频';
  models: ImageModel[];
  /** The section's own select-all box; the video has none. */
  checkboxBloc: CheckboxBloc | undefined;
}

/** The main grid and the sections under it, as the screen shows them. */
export interface PictureGroups {
  readonly imageList: readonly ImageModel[];
  readonly checkboxBloc: CheckboxBloc;
  readonly sections: readonly PictureSection[];
}

/** The pictures of a capture reply's data; `fullSize` when it named originals and thumbnails (`data.pictures`). */
export function picturesOf(data: Record<string, unknown>): { main: ImageModel[]; sections: PictureSection[]; fullSize: boolean } {
  if (data.pictures === undefined || data.pictures === null) {
    return { main: ImageModel.modelListfromData(readList(data, 'images', 'data.images')), sections: [], fullSize: false };
  }
  const [main, sections] = sectionsOf(readList(data, 'pictures', 'data.pictures'), data.video);
  return { main, sections, fullSize: true };
}

/** Main pictures and the sections of a reply that names every picture. */
function sectionsOf(list: readonly unknown[], video: unknown): [ImageModel[], PictureSection[]] {
  const models = list.map((entry) => ImageModel.fromPicture(entry)).filter((m): m is ImageModel => m !== undefined);
  const of = (kind: PictureKind) => models.filter((m) => m.kind === kind);
  const sections: PictureSection[] = [];
  const sku = of('sku');
  if (sku.length > 0) sections.push({ kind: 'sku', title: '规格图', models: sku, checkboxBloc: new CheckboxBloc() });
  const detail = of('detail');
  if (detail.length > 0) sections.push({ kind: 'detail', title: '详情图', models: detail, checkboxBloc: new CheckboxBloc() });
  const clip = video === undefined || video === null ? undefined : ImageModel.video(video);
  if (clip) sections.push({ kind: 'video', title: '视频', models: [clip], checkboxBloc: undefined });
  return [of('main'), sections];
}

/** The pictures a model is shown among, and the select-all box standing for them. */
function groupOf(groups: PictureGroups, model: ImageModel): { models: readonly ImageModel[]; box: CheckboxBloc | undefined } {
  const section = groups.sections.find((s) => s.models.includes(model));
  return section ? { models: section.models, box: section.checkboxBloc } : { models: groups.imageList, box: groups.checkboxBloc };
}

/** A tap on a tile: its mark flips, and its group's box follows whether the whole group is chosen. */
export function togglePicture(groups: PictureGroups, model: ImageModel): void {
  const { models, box } = groupOf(groups, model);
  model.bloc.select();
  if (model.bloc.selected) {
    if (!models.some((m) => m.error || !m.bloc.selected)) box?.tap({ v: true });
  } else {
    box?.tap({ v: false });
  }
}

/** A picture that failed to show is chosen no more; true when it was chosen. */
export function dropFailed(groups: PictureGroups, model: ImageModel): boolean {
  if (!model.bloc.selected) return false;
  model.bloc.select({ s: false });
  groupOf(groups, model).box?.tap({ v: false });
  return true;
}

/** A select-all box's tap: every usable picture on, or every picture off. */
export function selectAllOf(models: readonly ImageModel[], box: CheckboxBloc, v: boolean): void {
  box.tap({ v });
  for (const model of models) {
    if (!v) model.bloc.select({ s: false });
    else if (!model.error) model.bloc.select({ s: true });
  }
}

/** Every picture in screen order: the main grid, then the sections. */
export function allModelsOf(groups: PictureGroups): ImageModel[] {
  return [...groups.imageList, ...groups.sections.flatMap((section) => section.models)];
}

export function disposeSections(sections: readonly PictureSection[]): void {
  for (const section of sections) {
    ImageModel.dispose(section.models);
    section.checkboxBloc?.dispose();
  }
}
