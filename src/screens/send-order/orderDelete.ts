/**
 * The delete of one dispatch order from the list, on a link that may drop replies: one delete per
 * card at a time, and a refusal that an earlier attempt of the same delete explains (the server
 * deleted the order, but its reply was lost) is checked against the server and read as a success.
 * A delete that got no reply at all is kept on the phone and sent when the signal is back.
 */
import { reactive } from 'vue';
import { api, type DispatchOrder, type Envelope } from '@/api';
import { failureMessage } from '@/api/handle';
import { toast } from '@/common/feedback';
import { keepIfNoReply } from '@/offline';

export const DELETED_MESSAGE = '删除成功';

export interface OrderDeleteOptions {
  /** The project whose orders are listed, as the delete sends it. */
  projectId: () => string;
  /** The server no longer holds the order: its card goes, with `message` told. */
  onDeleted: (uuid: string, message: string) => void;
}

export function createOrderDelete({ projectId, onDeleted }: OrderDeleteOptions) {
  /** Orders whose delete is on its way; their cards show it. */
  const inFlight = reactive(new Set<string>());
  /** Orders whose last delete got no reply: the server may have deleted them all the same. */
  const unanswered = new Set<string>();

  /** Reads the order back: gone from the server, it was deleted; still there, `tell` says why not. */
  function readBack(uuid: string, tell: () => void) {
    api.project.sendOrder.readOrder(
      projectId(),
      uuid,
      (envelope: Envelope<DispatchOrder | null>) => {
        inFlight.delete(uuid);
        if (envelope.data && String(envelope.data.uuid) === uuid) tell();
        else onDeleted(uuid, DELETED_MESSAGE);
      },
      undefined,
      {
        // Whether the server still holds it decides; a copy on the phone cannot.
        fresh: true,
        intercept: (outcome, finish) => {
          // An expired session goes its usual way; any other failure to read leaves the question
          // open: the refusal is told, and the next attempt reads again.
          if (outcome.kind === 'success' || outcome.kind === 'expired') return finish();
          inFlight.delete(uuid);
          unanswered.add(uuid);
          tell();
        },
      },
    );
  }

  /** Sends the delete unless one of the same order is on its way; tells whether it was sent. `name` names it where it is kept. */
  function deleteOrder(uuid: string, name = ''): boolean {
    if (inFlight.has(uuid)) return false;
    inFlight.add(uuid);
    api.project.sendOrder.delete(
      { uuid, projectUuid: projectId() },
      (envelope) => onDeleted(uuid, String(envelope.message ?? '')),
      (failure) => {
        // No reply at all: the delete is kept on the phone (which says so), and the card goes as after a delete.
        const build = () => ({ kind: 'orderDelete', order: uuid, orderName: name, projectUuid: projectId(), payload: {}, inDoubt: true }) as const;
        if (keepIfNoReply(failure, build, (result) => result.kept && onDeleted(uuid, ''))) return;
        const message = failureMessage(failure);
        if (message) toast(message);
      },
      {
        intercept: (outcome, finish) => {
          const earlierLost = unanswered.delete(uuid);
          if (outcome.kind === 'failed') unanswered.add(uuid);
          if (outcome.kind === 'refused' && earlierLost) return readBack(uuid, finish);
          inFlight.delete(uuid);
          finish();
        },
      },
    );
    return true;
  }

  return { isDeleting: (uuid: string) => inFlight.has(uuid), deleteOrder };
}
