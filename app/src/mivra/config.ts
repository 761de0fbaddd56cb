import { NLOGIN } from '../pages.ts';

export interface MivraConfig {
  /** The service's base address, without a trailing "/". */
  readonly api_url_base: string;
  readonly upload_uri: string;
  readonly nlogin: readonly string[];
}

/** The service base address: the build setting VITE_API_URL_BASE, else the serving origin followed by "/api". */
export function defaultApiBase(): string {
  const setting = import.meta.env.VITE_API_URL_BASE as string | undefined;
  if (setting) return setting.replace(/\/+$/, '');
  return `${typeof location === 'undefined' ? '' : location.origin}/api`;
}

export function createConfig(apiBase: string = defaultApiBase()): MivraConfig {
  return Object.freeze({ api_url_base: apiBase, upload_uri: '/upload/file', nlogin: NLOGIN });
}
