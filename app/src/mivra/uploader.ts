import type { ResponseEnvelope, UploadAnswer } from '@tovimo/contract';
import type { ChooseImageOptions, Container, PickedFile } from '../container/types.ts';
import type { LocalData } from './local-data.ts';
import type { Ui } from './ui.ts';

export interface ChooseAndUploadOptions extends ChooseImageOptions {
  /** Upload address for this call (default: the upload address). */
  url?: string;
}

/** The service's token-expiry answer: code 0 with `data.e_type` "login". */
const isExpiry = (body: { code?: unknown; data?: unknown }) =>
  String(body.code) === '0' && !!body.data && typeof body.data === 'object' && (body.data as { e_type?: unknown }).e_type === 'login';

/** Image uploads, saving to the album and sharing a link. */
export function createUploader(deps: {
  container: Pick<Container, 'network' | 'media' | 'share'>;
  localData: LocalData;
  ui: Ui;
  /** The token-expiry handling every request goes through. */
  onTokenExpired: (record: Record<string, unknown>) => void;
}) {
  const { container, localData, ui } = deps;
  let uploadApi = '';

  const uploader = {
    setUploadApi(address: string) {
      uploadApi = address;
    },
    getUploadApi: () => uploadApi,
    /** Uploads every file at once; `done` gets the stored addresses in the order of the files. */
    uploadFiles(files: PickedFile[], done: (urls: string[]) => void, address?: string) {
      const token = String(localData.get('token') ?? '');
      const url = address || uploadApi;
      const runs = files.map((f) =>
        container.network.upload(url, f, 'file', { token }).then(
          (a) => ({ ok: true as const, data: a.data }),
          () => ({ ok: false as const, data: undefined }),
        ),
      );
      Promise.all(runs).then((results) => {
        const urls: string[] = [];
        for (const r of results) {
          if (!r.ok) continue;
          // The answer of the upload path; a faulty one may lack any part, or come as text.
          let body = r.data as Partial<ResponseEnvelope<Partial<UploadAnswer> | undefined>> | string | undefined;
          if (typeof body === 'string') {
            try {
              body = JSON.parse(body);
            } catch {
              body = undefined;
            }
          }
          if (!body || typeof body !== 'object') continue;
          if (String(body.code) === '1' && body.data?.url) urls.push(body.data.url);
          else if (isExpiry(body)) deps.onTokenExpired(body.data as Record<string, unknown>);
          else ui.alert(String(body.msg ?? ''));
        }
        done(urls);
      });
    },
    /** Picks images and uploads them; `done` gets the addresses joined with ",". */
    chooseImageAndUpload(options: ChooseAndUploadOptions, done: (urls: string) => void) {
      const { url, ...pick } = options;
      container.media
        .chooseImage({ count: 9, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'], ...pick })
        .then((files) => {
          if (!files || !files.length) return;
          ui.loading();
          uploader.uploadFiles(
            files,
            (urls) => {
              done(urls.join(','));
              ui.stopLoading();
            },
            url,
          );
        }, () => {});
    },
    /** Downloads a picture and saves it to the album; `done` gets the local path. Failures are silent. */
    downloadFile(address: string, done: (path: string) => void) {
      container.network
        .download(address)
        .then(async (r) => {
          if (r.status !== 200 || !r.bytes) return;
          const name = address.split('/').pop()?.split('?')[0] || 'image.jpg';
          done(await container.media.saveImage(r.bytes, r.type ?? '', name));
        })
        .catch(() => {});
    },
    /** Downloads a document (a contract's PDF) and saves it to the phone's files; false when it could not. */
    async downloadDocument(address: string, name: string): Promise<boolean> {
      try {
        const r = await container.network.download(address);
        if (r.status !== 200 || !r.bytes) return false;
        await container.media.saveFile(r.bytes, r.type ?? '', name);
        return true;
      } catch {
        return false;
      }
    },
    shareUrl(summary: string, link: string) {
      container.share.share({ text: summary, url: link }).catch(() => {});
    },
    /** Picks images (no upload); null when the user cancels or picking fails. */
    chooseImages(options: ChooseImageOptions): Promise<PickedFile[] | null> {
      return container.media.chooseImage(options).catch(() => null);
    },
    /**
     * Shares a link with its picture through the system share sheet; nothing is shared unless the
     * picture downloads first. Failures are silent.
     */
    sharePicture(content: { title: string; url: string; picture: string }) {
      const { title, url, picture } = content;
      container.network
        .download(picture)
        .then((r) => {
          if (r.status !== 200) return;
          return container.share.share({ title, text: title, url, imageUrl: picture });
        })
        .catch(() => {});
    },
  };
  return uploader;
}

export type Uploader = ReturnType<typeof createUploader>;
