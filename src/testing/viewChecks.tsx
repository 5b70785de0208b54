// Readers for the view tests: what a person sees of a rendered view, put in words a table can hold.
//
//   controlsIn(card)   → ['Back out / pick someone else (ghost)', 'Cancel this request (link)']
//   btnKind(button)    → 'primary' | 'ghost' | 'danger' | null
//   pillTone(pill)     → 'neighbor' | 'pro' | 'muted' | null
//   boxOf(text)        → the card or box that holds an element
//
// Looks are read by comparing an element's computed style with the same control drawn by itself,
// so the tests follow the controls when the theme's values change.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { MapWebViewProps } from '../platform';
import { Btn, type BtnKind } from '../ui/Btn';
import { Pill, type PillTone } from '../ui/Pill';
import { radius } from '../ui/theme';

/** A theme colour ("#0f9d6e") as the browser reports it ("rgb(15, 157, 110)"). */
export function rgb(hex: string): string {
  const full =
    hex.length === 4
      ? `#${hex
          .slice(1)
          .split('')
          .map((c) => c + c)
          .join('')}`
      : hex;
  const n = parseInt(full.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The text colour of the element that shows exactly this text. */
export function colorOf(el: Element): string {
  return getComputedStyle(el).color;
}

const BTN_KINDS: readonly BtnKind[] = ['primary', 'ghost', 'danger'];
const PILL_TONES: readonly PillTone[] = ['neighbor', 'pro', 'muted'];

function btnLook(el: Element): string {
  const s = getComputedStyle(el);
  return [s.backgroundColor, s.borderTopColor, s.borderTopWidth].join('|');
}

function pillLookOf(el: Element): string {
  const s = getComputedStyle(el);
  return [s.backgroundColor, s.color].join('|');
}

let btnLooks: Map<string, BtnKind> | null = null;
let pillLooks: Map<string, PillTone> | null = null;

/** Draws each kind of a control once, by itself, and remembers how it looks. */
function referenceLooks<K extends string>(
  kinds: readonly K[],
  draw: (kind: K) => ReactElement,
  look: (el: Element) => string,
): Map<string, K> {
  const looks = new Map<string, K>();
  for (const kind of kinds) {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    const drawn = render(draw(kind), { container: holder });
    looks.set(look(holder.firstElementChild as Element), kind);
    drawn.unmount();
    holder.remove();
  }
  return looks;
}

/** The kind of a `Btn` by its look, or null when the element is not drawn as one. */
export function btnKind(el: Element): BtnKind | null {
  btnLooks ??= referenceLooks(BTN_KINDS, (kind) => <Btn title="Reference" kind={kind} />, btnLook);
  return btnLooks.get(btnLook(el)) ?? null;
}

/** The tone of a `Pill` by its look, or null when the element is not drawn as one. */
export function pillTone(el: Element): PillTone | null {
  pillLooks ??= referenceLooks(PILL_TONES, (tone) => <Pill text="Reference" tone={tone} />, pillLookOf);
  return pillLooks.get(pillLookOf(el)) ?? null;
}

/** The card (or box of a card's look) that holds an element: its nearest ancestor with card corners. */
export function boxOf(el: Element): HTMLElement {
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (getComputedStyle(at).borderTopLeftRadius === `${radius.lg}px`) return at as HTMLElement;
  }
  throw new Error(`No card holds “${el.textContent ?? ''}”.`);
}

/** Whether a card is drawn outlined in the given colour (the highlight of a focused job). */
export function outlineOf(card: Element): string {
  return getComputedStyle(card).borderTopColor;
}

/** The name a screen reader gives an element: its label, else the text it holds. */
export function nameOf(el: Element): string {
  const label = el.getAttribute('aria-label');
  if (label) return label;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.placeholder;
  // The texts it holds, one after the other, as a screen reader reads them.
  const texts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? '');
    else if (node instanceof Element && node.getAttribute('aria-hidden') !== 'true') {
      const own = Array.from(node.childNodes).some((c) => c.nodeType === Node.TEXT_NODE);
      if (own) texts.push(' ');
      node.childNodes.forEach(walk);
      if (own) texts.push(' ');
    }
  };
  el.childNodes.forEach(walk);
  return texts.join('').replace(/\s+/g, ' ').trim();
}

const CONTROLS = [
  'button',
  'input',
  'textarea',
  '[role=button]',
  '[role=link]',
  '[role=checkbox]',
  '[role=switch]',
  '[role=radiogroup]',
  '[role=tablist]',
].join(',');

const on = (el: Element, attribute: string) => el.getAttribute(attribute) === 'true';

/**
 * Every control inside `root`, in the order a person meets them, each as one line:
 * - a `Btn`: "Title (kind)", with ", disabled" (drawn dimmed) and ", busy" (spinning) when so;
 * - another button or a link: "Title (button)" / "Title (link)", ", disabled" when so;
 * - a box to tick or a switch: "Name (checkbox, on)" / "Name (switch, off)", ", disabled" when so;
 * - a control that opens a section: ", expanded" / ", collapsed" after its kind;
 * - a text field: "Name = “value” (field)";
 * - a row of choices: "Name: the chosen one (choices)"; segments: "A | B (tabs: the selected one)".
 */
export function controlsIn(root: Element): string[] {
  const lines: string[] = [];
  for (const el of Array.from(root.querySelectorAll(CONTROLS))) {
    // The choices of a group are told with their group.
    if (el.closest('[role=radiogroup]') !== el && el.closest('[role=radiogroup]')) continue;
    if (el.closest('[role=tablist]') !== el && el.closest('[role=tablist]')) continue;
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = nameOf(el);
    if (role === 'radiogroup') {
      const chosen = Array.from(el.querySelectorAll('[role=radio]')).find((r) => on(r, 'aria-checked'));
      lines.push(`${name}: ${chosen ? nameOf(chosen) : 'none'} (choices)`);
    } else if (role === 'tablist') {
      const tabs = Array.from(el.querySelectorAll('[role=tab]'));
      const selected = tabs.find((t) => on(t, 'aria-selected'));
      lines.push(`${tabs.map(nameOf).join(' | ')} (tabs: ${selected ? nameOf(selected) : 'none'})`);
    } else if (role === 'checkbox' || role === 'switch') {
      const checked =
        el instanceof HTMLInputElement ? el.checked : on(el, 'aria-checked') || on(el, 'checked');
      const off = (el instanceof HTMLInputElement && el.disabled) || on(el, 'aria-disabled');
      lines.push(`${name} (${role}, ${checked ? 'on' : 'off'}${off ? ', disabled' : ''})`);
    } else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      lines.push(`${name} = “${el.value}” (field)`);
    } else {
      const kind = role === 'button' ? btnKind(el) : null;
      // Disabled is drawn dimmed (a busy `Btn` takes no taps but is not dimmed).
      const dimmed = getComputedStyle(el).opacity === '0.5';
      const disabled = kind ? dimmed : dimmed || on(el, 'aria-disabled');
      const states = [
        kind ?? role,
        ...(disabled ? ['disabled'] : []),
        ...(on(el, 'aria-busy') ? ['busy'] : []),
        // A control that opens and closes a section tells which it is.
        ...(el.hasAttribute('aria-expanded') ? [on(el, 'aria-expanded') ? 'expanded' : 'collapsed'] : []),
      ];
      lines.push(`${name} (${states.join(', ')})`);
    }
  }
  return lines;
}

/**
 * Every text field inside `root` with the way it takes typing, one line each:
 * "Email: e-mail keyboard, no capitals", "Password: hidden", "Alert radius (miles): numeric keyboard",
 * "Add a note (optional): several lines"; a plain one-line field is "Name: text".
 */
export function fieldsIn(root: Element): string[] {
  return Array.from(root.querySelectorAll('input:not([type=checkbox]), textarea')).map((el) => {
    const ways: string[] = [];
    if (el instanceof HTMLTextAreaElement) ways.push('several lines');
    const type = el.getAttribute('type');
    if (type === 'email') ways.push('e-mail keyboard');
    if (type === 'tel') ways.push('phone keyboard');
    if (type === 'password') ways.push('hidden');
    if (el.getAttribute('inputmode') === 'numeric') ways.push('numeric keyboard');
    const capitals = el.getAttribute('autocapitalize');
    if (capitals === 'none' || capitals === 'off') ways.push('no capitals');
    if (capitals === 'words') ways.push('capitalised words');
    return `${nameOf(el)}: ${ways.length > 0 ? ways.join(', ') : 'text'}`;
  });
}

/** The headings inside `root` in order, each as "{level} {text}", the page's outline. */
export function headingsIn(root: Element): string[] {
  return Array.from(root.querySelectorAll('[role=heading], h1, h2, h3, h4, h5, h6')).map((el) => {
    const level = el.getAttribute('aria-level') ?? /^H(\d)$/.exec(el.tagName)?.[1] ?? '?';
    return `${level} ${nameOf(el)}`;
  });
}

/** The element that shows exactly this text (or a text this pattern matches) inside `root`. */
export function textIn(root: Element, text: string | RegExp): HTMLElement | null {
  const fits = (el: Element) =>
    typeof text === 'string' ? el.textContent === text : text.test(el.textContent ?? '');
  const all = Array.from(root.querySelectorAll('*')).filter(fits);
  // The innermost one: none of its children holds the whole text.
  return (all.find((el) => !Array.from(el.children).some(fits)) ?? null) as HTMLElement | null;
}

type Wanted = string | RegExp;

/** The texts a view must show and must not show: lists the ones it gets wrong (empty when right). */
export function textProblems(
  root: Element,
  shown: readonly Wanted[],
  hidden: readonly Wanted[] = [],
): string[] {
  return [
    ...shown.filter((t) => !textIn(root, t)).map((t) => `missing: ${String(t)}`),
    ...hidden.filter((t) => textIn(root, t)).map((t) => `shown: ${String(t)}`),
  ];
}

/** What a map shows: the data its generated page draws from, and the height of its frame. */
export interface ShownMap {
  height: number;
  center: { lat: number; lng: number };
  zoom: number;
  markers: { lat: number; lng: number; label: string; color: string }[];
}

/**
 * A map frame for the fake platform that keeps what its page would draw on the element, so a test
 * reads each map where it is shown (see `mapsIn`).
 */
export function ReadingMapWebView({ html, height, label }: MapWebViewProps) {
  const data = /window\.__MAP_DATA__ = (.*);\n/.exec(html)?.[1] ?? 'null';
  return <div data-testid="map" aria-label={label} data-height={height} data-map={data} />;
}

/** The maps inside `root`, in order. */
export function mapsIn(root: Element): ShownMap[] {
  return Array.from(root.querySelectorAll('[data-map]')).map((el) => {
    const data = JSON.parse(el.getAttribute('data-map') ?? 'null') as Omit<ShownMap, 'height'> | null;
    if (!data) throw new Error('A map was shown without its page data.');
    return {
      height: Number(el.getAttribute('data-height')),
      center: data.center,
      zoom: data.zoom,
      markers: data.markers,
    };
  });
}
