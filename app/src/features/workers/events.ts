/** App-wide events of worker profiles. */

/** The user's profile or one of their certificates changed: "我的服务档案" re-loads. */
export const WORKER_SAVED = 'worker_saved';
