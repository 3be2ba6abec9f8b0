/*
 * Checks which grid tiles may be marked up and where the marked copy of a photo goes. The state
 * maps come from the real createInitialForm, so pictures and notes reach noteOf and sendMarked in
 * the shape the form holds them. The form's send is a mock, so the tests see what is handed over
 * while nothing is uploaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { markupAllowed, markedNote, noteOf, sendMarked } from './gridMarkup';
import { createInitialForm } from '../initialState';
import type { LocalTile } from '../pictureTiles';
import { EditFormFieldTypes, type EditFormField } from '../types';

const stored = { url: '/download/files/a.jpg', uuid: 'p1', status: '', message: '' };
const kept = { url: 'blob:x', uuid: 'outbox:7', pending: true };
/**
 * For a tile picked here the status alone decides once it has an address; its missing uuid does
 * not matter.
 */
const local = (status: LocalTile['status']): LocalTile => ({ local: true, url: 'blob:y', note: '东墙', status, message: '', deletable: true, isImage: true });

describe('which tiles can be marked up', () => {
  it.each([
    ['a stored photo', stored, true],
    ['a photo kept on the phone', kept, true],
    ['a photo picked here and stored', local('done'), true],
    ['one still on its way', local('uploading'), false],
    ['one whose upload failed', local('failed'), false],
    ['a tile without a picture', { uuid: 'p2' }, false],
  ])('%s: %s', (_name, item, allowed) => {
    expect(markupAllowed(item as Record<string, unknown>)).toBe(allowed);
  });
});

function target(apis: EditFormField['apis'] = {}) {
  // customUpload is needed for the notes: without it createInitialForm does not fill the
  // sitePicCustomItem list that noteOf searches.
  const field = { name: 'sitePic', label: '现场图片', type: EditFormFieldTypes.UploadImage, uploadType: 2, customUpload: true, markup: true, apis } as EditFormField;
  const { maps } = createInitialForm({ formFieldGroups: [{ fields: [field] }] }, { sitePic: [stored], sitePicCustomItem: [{ note: '漏水', uuid: 'p1' }] });
  const send = vi.fn();
  return { maps, field, send, showable: () => 'blob:marked' };
}

describe('the marked copy', () => {
  const file = new File(['x'], 'photo.jpg', { type: 'image/jpeg' });

  it('of a stored photo: a new tile noted "（标注）" handed to the form’s send, the original kept', () => {
    const at = target();
    sendMarked(at, at.maps.fileCopyItem.sitePic![0] as Record<string, unknown>, file);
    const list = at.maps.fileCopyItem.sitePic as unknown[];
    expect(list).toHaveLength(2);
    // The stored picture and its note share uuid p1, which is how noteOf finds 漏水 before the
    // suffix is added.
    expect(list[1]).toMatchObject({ local: true, note: '漏水（标注）', file, url: 'blob:marked' });
    expect(at.send).toHaveBeenCalledWith(list[1], at.field);
  });

  it('of a photo kept on the phone: handed to the screen to take the kept one’s place, no new tile', () => {
    const replaceKept = vi.fn();
    // A pending tile takes this path only when replaceKept is given; without it sendMarked would
    // add a tile and send it.
    const at = target({ replaceKept });
    sendMarked(at, kept, file);
    // No note is listed under outbox:7, so the note is the suffix alone.
    expect(replaceKept).toHaveBeenCalledWith({ uuid: 'outbox:7', file, note: '（标注）' });
    expect(at.maps.fileCopyItem.sitePic).toHaveLength(1);
    expect(at.send).not.toHaveBeenCalled();
  });

  it('takes the note of a tile picked here from the tile itself', () => {
    const at = target();
    expect(noteOf(at.maps, at.field, local('done') as unknown as Record<string, unknown>)).toBe('东墙');
    expect(markedNote('')).toBe('（标注）');
  });
});
