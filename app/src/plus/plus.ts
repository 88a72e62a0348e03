/** Screen metrics: a length in design units is multiplied by `scale`, the logical width over 400. */
export class UtilPlus {
  static width: number;
  static height: number;
  static scale: number;

  static update(width: number, height: number): void {
    UtilPlus.width = width;
    UtilPlus.height = height;
    UtilPlus.scale = width / 400.0;
  }
}
