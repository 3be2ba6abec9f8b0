/**
 * A grid tile's photo marked up: which tiles can be, and where the marked copy goes. A copy of a
 * photo kept on the phone takes the kept one's place (the screen's `replaceKept`); any other goes up
 * as a new photo with the note marked, on a tile of its own, through the form's own send with its
 * progress, failure and retry, the original staying.
 */
import { CUSTOM_ITEM_SUFFIX, type EditFormField, type FormMaps, type LocalTile } from '../internal';

export const MARKUP_UNAVAILABLE = '标注功能加载失败，请检查网络后重试';

/** Ends the note of a marked copy. */
export const MARKED_SUFFIX = '（标注）';
export const markedNote = (note: string): string => `${note}${MARKED_SUFFIX}`;

/** A tile as the grid holds it: a stored picture, one kept on the phone (`pending`), or one picked here. */
export interface TileItem {
  url?: unknown;
  uuid?: unknown;
  pending?: unknown;
  [member: string]: unknown;
}

const isLocal = (item: TileItem): item is TileItem & LocalTile => item.local === true;
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * A stored photo, or one kept on the phone to be sent, can be marked up; one still on its way or
 * failed cannot (its retry is the way on).
 */
export function markupAllowed(item: TileItem | undefined): boolean {
  if (!item || typeof item.url !== 'string' || item.url === '') return false;
  if (isLocal(item)) return item.status === 'done';
  return item.pending === true || (typeof item.uuid === 'string' && item.uuid !== '');
}

/** The note of a tile: its own for one picked here, else its entry in the field's notes. */
export function noteOf(maps: FormMaps, field: EditFormField, item: TileItem): string {
  if (isLocal(item)) return item.note;
  const notes = (maps.fileCopyItem[field.name + CUSTOM_ITEM_SUFFIX] ?? []) as { note?: unknown; uuid?: unknown }[];
  return text(notes.find((entry) => entry !== null && typeof entry === 'object' && text(entry.uuid) === text(item.uuid))?.note);
}

export interface MarkedTarget {
  maps: FormMaps;
  field: EditFormField;
  /** A showable address of the marked copy. */
  showable: (file: File) => string;
  /** The form's send of a tile not stored, as "重试" uses it. */
  send: (tile: LocalTile, field: EditFormField) => void;
}

export function sendMarked({ maps, field, showable, send }: MarkedTarget, item: TileItem, file: File): void {
  const note = markedNote(noteOf(maps, field, item));
  const replaceKept = field.apis?.replaceKept;
  if (item.pending === true && replaceKept) {
    replaceKept({ uuid: item.uuid, file, note });
    return;
  }
  const list = (maps.fileCopyItem[field.name] ??= []);
  // A tile not yet sent, handed to the form's send as a retry is: the same tracker, the same failure.
  const tile: LocalTile = { local: true, note, file, url: showable(file), status: 'failed', message: '', deletable: false, isImage: true };
  list.push(tile);
  send(list[list.length - 1] as LocalTile, field);
}
