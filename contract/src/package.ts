/**
 * A resource package: the app's built files in one JSON document (UTF-8). The operator signs the
 * SHA-256 digest of the document's bytes with Ed25519; the signature travels in the update answer
 * (`wgtSign`), and the app checks it against the public key it was built with.
 */
export interface ResourcePackage {
  format: typeof RESOURCE_PACKAGE_FORMAT;
  /** Version name of the packaged app, e.g. "1.3.3". */
  version: string;
  /** Version code of the packaged app; installed only when greater than the running one. */
  versionCode: number;
  /** Files by their path relative to the app's root ("index.html", "assets/index-x.js"). */
  files: Record<string, PackageFile>;
}

export interface PackageFile {
  /** Content type, e.g. "text/javascript". */
  type: string;
  /** The file's bytes, base64. */
  data: string;
}

export const RESOURCE_PACKAGE_FORMAT = 'tovimo-resource-package/1';
