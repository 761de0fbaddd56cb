/** One image of an uploader list: its address, plus whatever fields the screen keeps with it. */
export interface UploaderImage {
  url: string;
  [field: string]: unknown;
}
