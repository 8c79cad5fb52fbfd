import { textForm, type JsonInput, type JsonObject } from '@/common/json';

/** Whether the app's screen reader service can read the screen. */
export enum AccessibilityStatus {
  /** The service is connected. */
  active = 'active',
  /** The service is not enabled, or its state could not be read. */
  notEnabled = 'notEnabled',
  /** The service is enabled in the system settings but its instance is not connected. */
  grantedNotConnected = 'grantedNotConnected',
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A number from an integer, a real number or numeric text; undefined for anything else. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? roundHalfAway(parsed) : undefined;
  }
  return undefined;
}

/** An element's rectangle in screen pixels. */
export class AccessibilityBounds {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  /** Bounds from "l,t,r,b" text or a list of four numbers; undefined for any other shape. */
  static tryParse(value: unknown): AccessibilityBounds | undefined {
    const parts: unknown[] | undefined =
      typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : undefined;
    if (parts?.length !== 4) return undefined;
    const numbers = parts.map(readNumber);
    const [left, top, right, bottom] = numbers;
    if (left === undefined || top === undefined || right === undefined || bottom === undefined)
      return undefined;
    return new AccessibilityBounds(left, top, right, bottom);
  }

  /** "left,top,right,bottom". */
  get short(): string {
    return `${this.left},${this.top},${this.right},${this.bottom}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AccessibilityBounds &&
      other.left === this.left &&
      other.top === this.top &&
      other.right === this.right &&
      other.bottom === this.bottom
    );
  }

  toJson(): { readonly [key: string]: JsonInput } {
    return { left: this.left, top: this.top, right: this.right, bottom: this.bottom };
  }
}

/** One node of another app's screen, as the screen reader reports it. */
export class AccessibilityElement {
  constructor(
    readonly role: string,
    readonly text: string,
    readonly contentDescription: string,
    readonly packageName: string,
    readonly clickable: boolean,
    readonly focusable: boolean,
    readonly editable: boolean,
    readonly scrollable: boolean,
    readonly depth: number,
    readonly bounds: AccessibilityBounds | undefined,
  ) {}

  /** Reads a node map: texts by their text form, flags only when true, depth 0 when unreadable. */
  static fromJson(json: JsonObject): AccessibilityElement {
    return new AccessibilityElement(
      textForm(json.role) ?? '',
      textForm(json.text) ?? '',
      textForm(json.contentDescription) ?? '',
      textForm(json.packageName) ?? '',
      json.clickable === true,
      json.focusable === true,
      json.editable === true,
      json.scrollable === true,
      readNumber(json.depth) ?? 0,
      AccessibilityBounds.tryParse(json.bounds),
    );
  }

  /** The text, else the content description. */
  get label(): string {
    return this.text !== '' ? this.text : this.contentDescription;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AccessibilityElement &&
      other.role === this.role &&
      other.text === this.text &&
      other.contentDescription === this.contentDescription &&
      other.packageName === this.packageName &&
      other.clickable === this.clickable &&
      other.focusable === this.focusable &&
      other.editable === this.editable &&
      other.scrollable === this.scrollable &&
      other.depth === this.depth &&
      (other.bounds === undefined ? this.bounds === undefined : other.bounds.equals(this.bounds))
    );
  }

  toJson(): { readonly [key: string]: JsonInput } {
    return {
      role: this.role,
      text: this.text,
      contentDescription: this.contentDescription,
      packageName: this.packageName,
      clickable: this.clickable,
      focusable: this.focusable,
      editable: this.editable,
      scrollable: this.scrollable,
      depth: this.depth,
      bounds: this.bounds?.toJson() ?? null,
    };
  }
}
