/*
 * Extends Quill with extra formats and describes the editor's toolbar as data. Quill has to know
 * the formats before content uses them, so registerEditorFormats must run ahead of the first
 * editor. A toolbar entry refers to a format by the key Quill knows it under, and isActive
 * compares that entry with the formats reported at the cursor. Entries with an action only name
 * it.
 */
import Quill from 'quill';

/**
 * Taken from Quill rather than imported directly, so the attributors are built with the same
 * Parchment classes Quill itself works with.
 */
const Parchment = Quill.import('parchment') as typeof import('parchment');
const BlockEmbed = Quill.import('blots/block/embed') as any;
const Image = Quill.import('formats/image') as any;

/** A horizontal divider. */
class Divider extends BlockEmbed {
  static blotName = 'divider';
  static tagName = 'hr';
}

/** A picture that keeps its alternative text. */
class AltImage extends Image {
  /**
   * Takes a plain address as well as the object that `value` returns, so both a fresh insert and a
   * stored Delta can build the picture.
   */
  static create(value: string | { src: string; alt?: string }) {
    const v = typeof value === 'string' ? { src: value } : value;
    const node = super.create(v.src) as HTMLImageElement;
    if (v.alt) node.setAttribute('alt', v.alt);
    return node;
  }
  /**
   * Quill stores this result in the Delta and hands it back to `create`, which is how the
   * alternative text survives an undo. A missing alt becomes undefined, and `create` then sets no
   * attribute.
   */
  static value(node: HTMLImageElement) {
    return { src: node.getAttribute('src') ?? '', alt: node.getAttribute('alt') ?? undefined };
  }
}

/**
 * Quill's registry is shared by all editors on the page, so the flag is module-wide too.
 */
let registered = false;

/** The editor's own formats, registered once: paragraph spacing, letter spacing, size. */
export function registerEditorFormats() {
  if (registered) return;
  registered = true;
  const { StyleAttributor, Scope } = Parchment;
  // A whitelist makes Quill ignore other values: a line-height of 1.5 is not applied, "2" is. The
  // final `true` lets size and image replace Quill's built-in formats without a warning; size is
  // then written as an inline font-size instead of a class.
  Quill.register(
    {
      'formats/lineheight': new StyleAttributor('lineheight', 'line-height', { scope: Scope.BLOCK, whitelist: ['2'] }),
      'formats/margintop': new StyleAttributor('margintop', 'margin-top', { scope: Scope.BLOCK, whitelist: ['20px'] }),
      'formats/marginbottom': new StyleAttributor('marginbottom', 'margin-bottom', { scope: Scope.BLOCK, whitelist: ['20px'] }),
      'formats/letterspacing': new StyleAttributor('letterspacing', 'letter-spacing', { scope: Scope.INLINE, whitelist: ['2em'] }),
      'formats/size': new StyleAttributor('size', 'font-size', { scope: Scope.INLINE, whitelist: ['24px'] }),
      'formats/divider': Divider,
      'formats/image': AltImage,
    },
    true,
  );
}

/** Today as year/month/day, month and day not padded. */
export function today(d = new Date()): string {
  // getMonth counts from 0, hence the + 1: 5 March 2025 gives "2025/3/5".
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** One toolbar button: what it sets, and when it is highlighted. */
export interface ToolButton {
  name: string;
  icon: string;
  label: string;
  /** A format and the value it toggles; highlighted while the cursor has it. */
  format?: [name: string, value: unknown];
  /** Anything else it does. */
  action?: 'clean' | 'date' | 'undo' | 'redo' | 'outdent' | 'indent' | 'divider' | 'image' | 'clear';
}

/**
 * An entry has either a format or an action. The value of a whitelisted format must match its
 * whitelist above exactly, as '24px' does for size, or the button has no effect.
 */
export const toolbar: ToolButton[] = [
  { name: 'bold', icon: 'B', label: '加粗', format: ['bold', true] },
  { name: 'italic', icon: 'I', label: '斜体', format: ['italic', true] },
  { name: 'underline', icon: 'U', label: '下划线', format: ['underline', true] },
  { name: 'strike', icon: 'S', label: '删除线', format: ['strike', true] },
  { name: 'left', icon: '⇤', label: '左对齐', format: ['align', 'left'] },
  { name: 'center', icon: '↔', label: '居中', format: ['align', 'center'] },
  { name: 'right', icon: '⇥', label: '右对齐', format: ['align', 'right'] },
  { name: 'justify', icon: '☰', label: '两端对齐', format: ['align', 'justify'] },
  { name: 'lineheight', icon: '↕', label: '行高', format: ['lineheight', '2'] },
  { name: 'letterspacing', icon: 'A↔', label: '字间距', format: ['letterspacing', '2em'] },
  { name: 'margintop', icon: '⤒', label: '段前距', format: ['margintop', '20px'] },
  { name: 'marginbottom', icon: '⤓', label: '段后距', format: ['marginbottom', '20px'] },
  { name: 'clean', icon: 'Tx', label: '清除格式', action: 'clean' },
  { name: 'size', icon: 'A+', label: '字号', format: ['size', '24px'] },
  { name: 'color', icon: 'A', label: '文字颜色', format: ['color', '#0000ff'] },
  { name: 'background', icon: '▇', label: '背景色', format: ['background', '#00ff00'] },
  { name: 'date', icon: '📅', label: '日期', action: 'date' },
  { name: 'check', icon: '☑', label: '待办列表', format: ['list', 'unchecked'] },
  { name: 'ordered', icon: '1.', label: '有序列表', format: ['list', 'ordered'] },
  { name: 'bullet', icon: '•', label: '无序列表', format: ['list', 'bullet'] },
  { name: 'undo', icon: '↶', label: '撤销', action: 'undo' },
  { name: 'redo', icon: '↷', label: '重做', action: 'redo' },
  { name: 'outdent', icon: '⇠', label: '减少缩进', action: 'outdent' },
  { name: 'indent', icon: '⇢', label: '增加缩进', action: 'indent' },
  { name: 'divider', icon: '—', label: '分割线', action: 'divider' },
  { name: 'image', icon: '🖼', label: '图片', action: 'image' },
  { name: 'header', icon: 'H1', label: '标题', format: ['header', 1] },
  { name: 'sub', icon: 'x₂', label: '下标', format: ['script', 'sub'] },
  { name: 'super', icon: 'x²', label: '上标', format: ['script', 'super'] },
  { name: 'clear', icon: '⌫', label: '清空', action: 'clear' },
  { name: 'rtl', icon: '⇐', label: '从右到左', format: ['direction', 'rtl'] },
];

/** Whether a button's format is active in the formats at the cursor (no alignment means left). */
export function isActive(b: ToolButton, formats: Record<string, unknown>): boolean {
  if (!b.format) return false;
  const [name, value] = b.format;
  // Quill reports no align for left-aligned text, so with {} the left button lights up and center
  // stays off. A selection with mixed values gives an array, which equals no button's value.
  const current = formats[name] ?? (name === 'align' ? 'left' : undefined);
  // Ticking an item turns its list value from unchecked to checked; both belong to the one
  // checklist button.
  if (name === 'list' && value === 'unchecked') return current === 'unchecked' || current === 'checked';
  return current === value || (value === true && current === true);
}
