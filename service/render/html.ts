// The one way markup is made: a tagged template that escapes every value put into it, unless the
// value is markup this code made itself (another html`` result, or text passed through raw()).
const MARK: unique symbol = Symbol('tavoren.html');

export interface Html {
  readonly [MARK]: true;
  readonly value: string;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => ESCAPES[c]!);
}

export function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && (value as { [MARK]?: unknown })[MARK] === true;
}

/** Marks trusted markup (written in this code, never from the store or a request) as safe. */
export function raw(markup: string): Html {
  return { [MARK]: true, value: markup };
}

function piece(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (isHtml(value)) return value.value;
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHtml(String(value));
}

// A template that opens on a line break is laid out over lines for the reader: its own line
// breaks, with the indentation around them, are layout and not output. Values are never touched,
// and text that must keep a space (between inline elements, around a value) stays on one line.
const laidOut = new WeakMap<TemplateStringsArray, readonly string[]>();

function textOf(strings: TemplateStringsArray): readonly string[] {
  if (!strings[0]!.startsWith('\n')) return strings;
  let text = laidOut.get(strings);
  if (!text) {
    text = strings.map((s) => s.replace(/[ \t]*\n[ \t]*/g, ''));
    laidOut.set(strings, text);
  }
  return text;
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  const text = textOf(strings);
  let out = text[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + text[i + 1]!;
  return raw(out);
}

export function render(h: Html): string {
  return h.value;
}

/**
 * The attributes by which an element calls one of the app's offered operations with literal
 * arguments: data-call="name" data-args='["…"]'.
 */
export function call(name: string, args: readonly string[] = []): Html {
  if (!/^[A-Za-z_]\w*$/.test(name)) throw new Error(`not an operation name: ${name}`);
  const json = JSON.stringify(args).replace(/[&'<>]/g, (c) => ESCAPES[c]!);
  return raw(`data-call="${name}" data-args='${json}'`);
}

/** An address safe for href/src: http(s) or a path on our own host; anything else becomes "#". */
export function safeUrl(url: string): string {
  if (/^\/(?!\/)/.test(url)) return url;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '#';
  } catch {
    return '#';
  }
}
