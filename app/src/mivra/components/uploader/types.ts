/** One image of an uploader list: its address; records loaded from the service may carry more fields. */
export interface UploaderImage {
  url: string;
}
