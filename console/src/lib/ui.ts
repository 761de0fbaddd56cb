// The console's common steps of an action: asking for a text, running the call, saying how it went.
import { ElMessage, ElMessageBox } from 'element-plus';

/** Asks for a text (a reason, a reply); null when the box was closed. */
export async function ask(title: string, message: string, opts: { confirm: string; empty: string; placeholder?: string; value?: string; textarea?: boolean }): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: opts.confirm,
      cancelButtonText: '取消',
      inputPlaceholder: opts.placeholder,
      inputValue: opts.value,
      inputType: opts.textarea ? 'textarea' : 'text',
      inputValidator: (v) => (!!v && v.trim().length > 0) || opts.empty,
    });
    return value.trim();
  } catch {
    return null;
  }
}

/** Asks to go ahead; false when declined. */
export async function confirmed(title: string, message: string, confirm: string): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  );
}

/** Runs the call, then `after`; says `done` on success and the service's message on failure. */
export async function attempt(work: () => Promise<unknown>, done?: string, after?: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
  } catch (e) {
    ElMessage.error((e as Error).message);
    return false;
  }
  if (done) ElMessage.success(done);
  await after?.();
  return true;
}
