/**
 * One item's turn in the outbox, by its kind: read back what may have arrived, compare, send, and
 * sort the reply. "发送中" is written before a request leaves; an item found in it (the app was
 * killed mid-send, or the reply was lost) is read back from the server first, and only what did
 * not arrive is sent again. When a turn runs, and with which session, is the runner's.
 */
import type { DispatchOrder, OrderUpdateRecord, ProjectRecord, SiteImgDeleteParams } from '@/api';
import type { Exchange } from '@/api/exchange';
import { fieldsOf, ORDER_FIELD_NAMES } from '@/common/orderFields';
import { pictureLikeness } from '@/common/pictureLikeness';
import { sameValues } from '@/common/threeWay';
import { findOurPhoto, type LikenessOf, type PhotoEvidence, type PictureRead } from '@/api/photoEvidence';
import { hasArrived, photoCandidates, saveAgainst, sitePhotosOf } from './readBack';
import type { OutboxStore } from './store';
import { ITEM_KINDS, type OrderField, type OrderFields, type OutboxItem } from './types';

export const NO_REPLY_MESSAGE = '网络异常，等待恢复后自动发送';
export const EXPIRED_MESSAGE = '登录已失效，重新登录后继续发送';
export const ORDER_GONE_MESSAGE = '该派单已不存在，无法发送';
export const UNREADABLE_MESSAGE = '该项内容已损坏，无法读取，只能丢弃';
export const UNCERTAIN_MESSAGE = '无法确认是否已送达，请检查后丢弃或重新填写';
export const CONFLICT_MESSAGE = '该派单已在其他地方修改，请选择保留哪些内容';
export const FAILED_MESSAGE = '服务器异常，稍后自动重试';
export const PHOTO_UNDECIDED_MESSAGE = '无法确认该图片是否已送达：派单上有新图片，但无法确定是否为这一张';

/** A refusal about time, not about the change: a rate limit, a busy server. Sent again later, with the backoff. */
const TIME_REFUSAL = /稍后|繁忙|频繁|请等待|太多请求|too many|busy|try again later/i;
export const isTimeRefusal = (message: string): boolean => TIME_REFUSAL.test(message);

/**
 * The requests the runner sends: the request layer's, in tests a fake server. Each goes with the
 * token it is given, the one of the account whose change it carries, not whatever is stored by then.
 */
export interface OutboxServer {
  readOrder(projectUuid: string, uuid: string, token: string): Promise<Exchange<DispatchOrder | null>>;
  saveOrder(record: OrderUpdateRecord, version: number | undefined, token: string): Promise<Exchange>;
  deleteOrder(projectUuid: string, uuid: string, token: string): Promise<Exchange>;
  addSitePhoto(form: FormData, token: string): Promise<Exchange<{ uuid?: string } | null>>;
  deleteSitePhoto(params: SiteImgDeleteParams, token: string): Promise<Exchange>;
  readProjects(token: string): Promise<Exchange<ProjectRecord[]>>;
  saveProject(form: FormData, token: string): Promise<Exchange>;
  /** A stored photo's bytes, at its server file path. */
  readPicture(filePath: string): Promise<PictureRead>;
}



/** How an item's turn ended: go on, or stop the pass (no connection, the session expired, or another session now). */
export type Turn = 'next' | 'offline' | 'expired' | 'switched';

type Read = { kind: 'order'; order: DispatchOrder | null; projects?: ProjectRecord[] } | { kind: 'stop'; turn: Turn; message: string };

/** Found "发送中" (the app was killed mid-send), or its reply was lost: it may have arrived. */
export const doubtful = (item: OutboxItem) => item.state === 'sending' || item.inDoubt === true;

export function readable(item: OutboxItem): boolean {
  if (!item || typeof item !== 'object' || typeof item.id !== 'number') return false;
  if (!ITEM_KINDS.includes(item.kind) || typeof item.order !== 'string' || typeof item.account !== 'string') return false;
  const payload = item.payload as unknown as Record<string, unknown> | undefined;
  if (!payload || typeof payload !== 'object') return false;
  switch (item.kind) {
    case 'orderSave': {
      const { record, base } = item.payload;
      return !!record && !!base && ORDER_FIELD_NAMES.every((field) => typeof record[field] === 'string' && typeof base[field] === 'string');
    }
    case 'photoAdd':
      return typeof item.payload.picture?.type === 'string' && typeof item.payload.note === 'string';
    case 'photoDelete':
      return typeof item.payload.photoUuid === 'string';
    case 'projectSave':
      return Array.isArray(item.payload.fields);
    case 'orderDelete':
      return true;
  }
}

function photoForm(item: Extract<OutboxItem, { kind: 'photoAdd' }>, bytes: ArrayBuffer): FormData {
  const { picture, note } = item.payload;
  const form = new FormData();
  form.append('uploadType', '2');
  form.append('uuid', item.order);
  form.append('projectUuid', item.projectUuid);
  form.append('note', note);
  // A Blob with its name: in the phone shell, `File` is the file plugin's own, which is no Blob.
  form.append('file', new Blob([bytes], { type: picture.type }), picture.name);
  return form;
}

function projectForm(item: Extract<OutboxItem, { kind: 'projectSave' }>, bytes: ArrayBuffer | undefined): FormData {
  const form = new FormData();
  // The update adds its `apiType` itself on every send.
  for (const [name, value] of item.payload.fields) if (name !== 'apiType') form.append(name, value);
  const picture = item.payload.picture;
  if (picture && bytes) form.append(picture.field, new Blob([bytes], { type: picture.type }), picture.name);
  return form;
}

export interface TurnDeps {
  store: OutboxStore;
  server: OutboxServer;
  /** The pass's token; throws when its session is no longer the signed-in one, ending the pass. */
  token(): string;
  changed(items: OutboxItem[]): void;
  photoStored?(id: number, uuid: string): void;
  orderDeleted?(order: string): void;
  likenessOf?: LikenessOf;
}

export function createTurns(deps: TurnDeps) {
  const { store, server, token } = deps;
  /** The item whose request is on its way. */
  let inFlight: number | undefined;
  /** Site photo uuids of an order as this run last learnt them, so that a row of photos needs one read. */
  const knownPhotos = new Map<string, string[]>();
  /** Stored photos' bytes read in this pass, by file path: one download answers for every photo in doubt. */
  const pictures = new Map<string, Promise<PictureRead>>();
  /** Their likenesses, decoded once for every photo in doubt that is compared with them. */
  const likenesses = new WeakMap<ArrayBuffer, ReturnType<LikenessOf>>();
  const likenessOf: LikenessOf = (bytes) => {
    let likeness = likenesses.get(bytes);
    if (!likeness) likenesses.set(bytes, (likeness = (deps.likenessOf ?? pictureLikeness)(bytes)));
    return likeness;
  };

  /** Whether a photo add in doubt is on the order, by its picture. */
  async function evidenceFor(item: Extract<OutboxItem, { kind: 'photoAdd' }>, order: DispatchOrder | null): Promise<PhotoEvidence> {
    const candidates = photoCandidates(item, order);
    if (candidates.length === 0) return { kind: 'absent' };
    const bytes = await store.picture(item.id!);
    if (!(bytes instanceof ArrayBuffer)) return { kind: 'undecided' };
    return findOurPhoto(bytes, candidates, (filePath) => {
      let read = pictures.get(filePath);
      if (!read) pictures.set(filePath, (read = server.readPicture(filePath)));
      return read;
    }, likenessOf);
  }

  const save = (item: OutboxItem, change: Partial<OutboxItem>) => store.put({ ...item, ...change } as OutboxItem & { id: number });
  const done = async (item: OutboxItem) => {
    await store.remove(item.id!);
    if (item.kind === 'orderDelete') deps.orderDeleted?.(item.order);
  };
  const needsUser = (item: OutboxItem, message: string) => save(item, { state: 'attention', lastError: message });

  function stopOn(ending: Exchange<unknown>): Read {
    if (ending.kind === 'expired') return { kind: 'stop', turn: 'expired', message: EXPIRED_MESSAGE };
    return { kind: 'stop', turn: 'offline', message: ending.kind === 'noReply' ? NO_REPLY_MESSAGE : FAILED_MESSAGE };
  }

  async function readBack(item: OutboxItem): Promise<Read | { kind: 'refused'; message: string }> {
    if (item.kind === 'projectSave') {
      const ending = await server.readProjects(token());
      if (ending.kind === 'ok') return { kind: 'order', order: null, projects: Array.isArray(ending.envelope.data) ? ending.envelope.data : [] };
      return ending.kind === 'refused' ? { kind: 'refused', message: ending.message } : stopOn(ending);
    }
    const ending = await server.readOrder(item.projectUuid, item.order, token());
    if (ending.kind === 'ok') {
      knownPhotos.set(item.order, sitePhotosOf(ending.envelope.data).map((photo) => photo.uuid));
      return { kind: 'order', order: ending.envelope.data };
    }
    return ending.kind === 'refused' ? { kind: 'refused', message: ending.message } : stopOn(ending);
  }

  /** The item's request, once "发送中" is stored. */
  async function send(item: OutboxItem, order: DispatchOrder | null, bytes: ArrayBuffer | undefined, token: string): Promise<Exchange<unknown>> {
    switch (item.kind) {
      case 'orderSave': {
        const { record } = item.payload;
        // The user's changes over what the server holds now; the server's version guards the moment between.
        const values = order ? saveAgainst(item.payload, order).values : {};
        return server.saveOrder({ ...record, ...values }, order && typeof order.version === 'number' ? order.version : item.payload.version, token);
      }
      case 'photoAdd':
        return server.addSitePhoto(photoForm(item, bytes!), token);
      case 'photoDelete':
        return server.deleteSitePhoto({ uuid: item.payload.photoUuid, locationUuid: item.order, projectUuid: item.projectUuid }, token);
      case 'orderDelete':
        return server.deleteOrder(item.projectUuid, item.order, token);
      case 'projectSave':
        return server.saveProject(projectForm(item, bytes), token);
    }
  }

  function conflict(item: Extract<OutboxItem, { kind: 'orderSave' }>, order: DispatchOrder) {
    return save(item, {
      state: 'conflict',
      lastError: CONFLICT_MESSAGE,
      server: { fields: fieldsOf(order), version: typeof order.version === 'number' ? order.version : undefined },
    });
  }

  /** After a refusal: the change may have been made meanwhile (a delete), or conflict with another's save. */
  async function refused(item: OutboxItem, message: string): Promise<Turn> {
    if (item.kind === 'photoAdd' || item.kind === 'projectSave') {
      await needsUser(item, message);
      return 'next';
    }
    const read = await readBack(item);
    if (read.kind === 'stop') {
      await save(item, { state: 'waiting', lastError: read.message });
      return read.turn;
    }
    if (read.kind === 'order' && hasArrived(item, read.order)) {
      await done(item);
      return 'next';
    }
    if (item.kind === 'orderSave' && read.kind === 'order' && read.order && saveAgainst(item.payload, read.order).conflicts.length > 0) {
      await conflict(item, read.order);
      return 'next';
    }
    const gone = read.kind === 'order' && read.order === null;
    await needsUser(item, gone ? ORDER_GONE_MESSAGE : message);
    return 'next';
  }

  /** The photo of a photo add that arrived, as a delete of its own, or nothing when it did not arrive. */
  function asDelete(item: Extract<OutboxItem, { kind: 'photoAdd' }>, photoUuid: string): OutboxItem {
    return { ...item, kind: 'photoDelete', payload: { photoUuid }, state: 'waiting', lastError: '', cancelled: undefined, knownPhotos: undefined, inDoubt: undefined };
  }

  /** A photo add taken back while it was in doubt: read back, and the photo deleted where it arrived. */
  async function takeBack(item: Extract<OutboxItem, { kind: 'photoAdd' }>): Promise<Turn> {
    if (!doubtful(item)) {
      await done(item);
      return 'next';
    }
    const read = await readBack(item);
    if (read.kind === 'stop') return read.turn;
    const evidence = read.kind === 'order' ? await evidenceFor(item, read.order) : ({ kind: 'absent' } as const);
    if (evidence.kind === 'noReply') return 'offline';
    if (evidence.kind === 'undecided') {
      // It may be on the order: the user looks, and drops it here when done.
      await needsUser(item, PHOTO_UNDECIDED_MESSAGE);
      return 'next';
    }
    if (evidence.kind === 'absent') {
      await done(item);
      return 'next';
    }
    const arrived = evidence.uuid;
    await learnPhoto(item, arrived);
    const removal = asDelete(item, arrived);
    await store.put(removal as OutboxItem & { id: number });
    return turn(removal);
  }

  /** An upload of ours is on the order as `uuid`: the later uploads of that order count it as known. */
  async function learnPhoto(item: OutboxItem, uuid: string): Promise<void> {
    knownPhotos.set(item.order, [...(knownPhotos.get(item.order) ?? []), uuid]);
    for (const later of await store.all()) {
      if (later.kind !== 'photoAdd' || later.order !== item.order || later.id! <= item.id! || !later.knownPhotos) continue;
      if (!later.knownPhotos.includes(uuid)) await store.put({ ...later, knownPhotos: [...later.knownPhotos, uuid] } as OutboxItem & { id: number });
    }
  }

  /**
   * One read answers for every photo add of the order in doubt from this one on (none of them is on
   * its way): each is found on the order by its picture, or known not to have arrived and sent
   * without another read, or, where its picture cannot decide, left to the user ("需处理"). Tells
   * what became of this one: arrived, to be sent, held for the user, or no reply (stop).
   */
  async function settlePhotoDoubts(item: Extract<OutboxItem, { kind: 'photoAdd' }>, order: DispatchOrder | null): Promise<'arrived' | 'send' | 'held' | 'offline'> {
    let mine: 'arrived' | 'send' | 'held' | 'offline' = 'send';
    for (const listed of await store.all()) {
      if (listed.kind !== 'photoAdd' || listed.order !== item.order || listed.account !== item.account || listed.id! < item.id!) continue;
      // Read again: the photos learnt just before count as known.
      const other = await store.get(listed.id!);
      if (other?.kind !== 'photoAdd' || other.cancelled || !doubtful(other)) continue;
      const evidence = await evidenceFor(other, order);
      const isThis = other.id === item.id;
      if (evidence.kind === 'noReply') return isThis ? 'offline' : mine;
      if (evidence.kind === 'arrived') {
        await learnPhoto(other, evidence.uuid);
        deps.photoStored?.(other.id!, evidence.uuid);
        await done(other);
        if (isThis) mine = 'arrived';
      } else if (evidence.kind === 'undecided') {
        await store.put({ ...other, state: 'attention', lastError: PHOTO_UNDECIDED_MESSAGE, undecided: true } as OutboxItem & { id: number });
        if (isThis) mine = 'held';
      } else await store.put({ ...other, state: 'waiting', inDoubt: undefined } as OutboxItem & { id: number });
    }
    return mine;
  }

  async function turn(item: OutboxItem): Promise<Turn> {
    if (!readable(item)) {
      await needsUser(item, UNREADABLE_MESSAGE);
      return 'next';
    }
    if (item.kind === 'photoAdd' && item.cancelled) return takeBack(item);
    const inDoubt = doubtful(item);
    const needsRead =
      inDoubt || item.kind === 'orderSave' || (item.kind === 'photoAdd' && !knownPhotos.has(item.order));
    let order: DispatchOrder | null = null;
    if (needsRead) {
      const read = await readBack(item);
      if (read.kind === 'stop') {
        await save(item, { lastError: read.message });
        return read.turn;
      }
      if (read.kind === 'refused') {
        await needsUser(item, read.message);
        return 'next';
      }
      if (inDoubt && item.kind === 'photoAdd') {
        const settled = await settlePhotoDoubts(item, read.order);
        if (settled === 'offline') return 'offline';
        if (settled !== 'send') return 'next';
      } else if (inDoubt && hasArrived(item, read.order, read.projects)) {
        await done(item);
        return 'next';
      }
      if (inDoubt && item.kind === 'projectSave' && (item.order === '' || item.order === '0')) {
        // A new project has no id to look for: sending it again could make two.
        await needsUser(item, UNCERTAIN_MESSAGE);
        return 'next';
      }
      order = read.order;
      const deleting = item.kind === 'orderDelete' || item.kind === 'photoDelete';
      if (item.kind !== 'projectSave' && !deleting && order === null) {
        await needsUser(item, ORDER_GONE_MESSAGE);
        return 'next';
      }
      if (item.kind === 'orderSave' && order) {
        const against = saveAgainst(item.payload, order);
        if (against.conflicts.length > 0) {
          await conflict(item, order);
          return 'next';
        }
        // The server holds every change already: nothing to send.
        if (against.arrived) {
          await done(item);
          return 'next';
        }
      }
    }
    const wantsBytes = item.kind === 'photoAdd' || (item.kind === 'projectSave' && item.payload.picture);
    const bytes = wantsBytes ? await store.picture(item.id!) : undefined;
    if (wantsBytes && !(bytes instanceof ArrayBuffer)) {
      await needsUser(item, UNREADABLE_MESSAGE);
      return 'next';
    }
    const known = item.kind === 'photoAdd' ? (knownPhotos.get(item.order) ?? []) : undefined;
    const sending = { ...item, state: 'sending', lastError: '', inDoubt: undefined, ...(known ? { knownPhotos: known } : {}) } as OutboxItem;
    token();
    await store.put(sending as OutboxItem & { id: number });
    deps.changed(await store.all());
    let sendWith: string;
    try {
      sendWith = token();
    } catch (changed) {
      // Nothing left: the item is as it was.
      await store.put(item as OutboxItem & { id: number });
      throw changed;
    }
    inFlight = item.id;
    const ending = await send(sending, order, bytes, sendWith).finally(() => (inFlight = undefined));
    // Taken back by the user while it was on its way.
    const now = item.kind === 'photoAdd' ? await store.get(item.id!) : undefined;
    if (now?.kind === 'photoAdd' && now.cancelled) {
      const data = ending.kind === 'ok' ? (ending.envelope.data as { uuid?: unknown } | null) : null;
      if (data && typeof data.uuid === 'string') await store.put(asDelete(now, data.uuid) as OutboxItem & { id: number });
      else if (ending.kind === 'ok' || ending.kind === 'noReply' || ending.kind === 'failed') await store.put({ ...now, state: 'waiting', inDoubt: true } as OutboxItem & { id: number });
      else await done(now);
      return ending.kind === 'ok' || ending.kind === 'refused' ? 'next' : ending.kind === 'expired' ? 'expired' : 'offline';
    }
    switch (ending.kind) {
      case 'ok': {
        if (item.kind === 'photoAdd') {
          const data = ending.envelope.data as { uuid?: unknown } | null;
          if (data && typeof data.uuid === 'string') {
            await learnPhoto(item, data.uuid);
            deps.photoStored?.(item.id!, data.uuid);
          }
          // A server that does not say which photo it made: the next upload reads the order first.
          else knownPhotos.delete(item.order);
        }
        if (item.kind === 'photoDelete' || item.kind === 'orderDelete') knownPhotos.delete(item.order);
        await done(item);
        return 'next';
      }
      case 'expired':
        // Where the exchange does not look at the session (a save, an upload), the change may have been stored all the same.
        await save(sending, { state: 'waiting', lastError: EXPIRED_MESSAGE, inDoubt: ending.inDoubt === true ? true : undefined });
        return 'expired';
      case 'refused':
        if (isTimeRefusal(ending.message)) {
          // The server answered that it will not now: nothing was stored; later, like no reply.
          await save(sending, { state: 'waiting', lastError: ending.message });
          return 'offline';
        }
        return refused(sending, ending.message);
      default:
        // No reply, or one that says nothing: waits again, in doubt until read back.
        knownPhotos.delete(item.order);
        await save(sending, { state: 'waiting', inDoubt: true, lastError: ending.kind === 'noReply' ? NO_REPLY_MESSAGE : FAILED_MESSAGE });
        return 'offline';
    }
  }

  /**
   * The user's choice for each field both changed; every other field is merged as always (the
   * user's change, else the server's value). All the server's values end it.
   */
  async function resolve(id: number, choice: Partial<Record<OrderField, 'mine' | 'server'>>): Promise<void> {
    const item = await store.get(id);
    if (!item || item.kind !== 'orderSave' || item.state !== 'conflict' || !item.server) return;
    const serverFields = item.server.fields;
    const against = saveAgainst(item.payload, serverFields);
    const merged = { ...against.values };
    for (const conflict of against.conflicts) if (choice[conflict.name as OrderField] === 'server') merged[conflict.name as OrderField] = conflict.theirs;
    if (sameValues(ORDER_FIELD_NAMES, merged, serverFields)) await store.remove(id);
    else
      await save(item, {
        state: 'waiting',
        lastError: '',
        server: undefined,
        payload: { record: { ...item.payload.record, ...merged }, base: serverFields as OrderFields, version: item.server.version },
      });
  }

  /**
   * "重试" of an item that waits for the user: it goes again with the next pass. "再次发送" of a
   * photo whose arrival could not be decided sends it again without another look.
   */
  async function retry(id: number): Promise<void> {
    const item = await store.get(id);
    if (!item || item.state !== 'attention') return;
    await save(item, { state: 'waiting', lastError: '', ...(item.undecided ? { undecided: undefined, inDoubt: undefined } : {}) });
  }

  async function discard(id: number): Promise<void> {
    await store.remove(id);
  }

  /**
   * The user deleted a photo still on the phone. One that may have reached the server (in doubt,
   * or on its way now) is kept, marked, until a read shows whether it must be deleted there too.
   */
  async function takeBackPhoto(id: number): Promise<void> {
    const item = await store.get(id);
    if (!item) return;
    if (item.kind !== 'photoAdd' || (!doubtful(item) && inFlight !== id)) await store.remove(id);
    else await store.put({ ...item, cancelled: true } as OutboxItem & { id: number });
  }

  return {
    turn,
    resolve,
    retry,
    discard,
    takeBackPhoto,
    /** A new pass learns the order's photos afresh. */
    beginPass() {
      knownPhotos.clear();
      pictures.clear();
    },
  };
}
