/** Depth of known paths; a deeper target slides in from the right, a shallower one from the left. */
const DEPTHS: Record<number, readonly string[]> = {
  1: ['/project/projectList', '/options', '/system'],
  2: [
    '/project/projectDetail',
    '/project/viewPoint',
    '/project/designCorrect',
    '/project/cmCooperation',
    '/project/drawingFileManager',
    '/project/scheduleList',
    '/project/modelFileManager',
    '/project/documentManager',
    '/project/sendOrder',
    '/project/logs',
    '/project/projectMain',
    '/option/scheduleClass',
    '/option/projectPhase',
    '/system/self',
    '/system/user',
    '/system/menu',
    '/system/role',
  ],
  3: [
    '/project/projectDetailAddOrEdit',
    '/project/teamMange',
    '/project/viewPointAddOrEdit',
    '/project/designCorrectAddOrEdit',
    '/project/designCorrectDetail',
    '/project/cmCooperationAddOrEdit',
    '/project/cmCooperationDetail',
    '/project/drawingFileManagerAddOrEdit',
    '/project/scheduleListDetail',
    '/project/modelFileManagerAddOrEdit',
    '/project/documentManagerAddOrEdit',
    '/project/sendOrderAddOrEdit',
    '/project/fileRecord',
    '/project/drawingRecord',
    '/project/modelRecord',
    '/option/scheduleClassAddOrEdit',
    '/option/projectPhaseAddOrEdit',
    '/system/editPwd',
    '/system/userAddOrEdit',
    '/system/menuAddOrEdit',
    '/system/roleAddOrEdit',
  ],
  4: ['/project/designCorrectDetailAddOrEdit', '/project/cmCooperationDetailAddOrEdit', '/project/scheduleListAddOrEdit'],
};

/**
 * Turns the table round, from paths by depth to depth by path. `Object.entries` yields the depths
 * as strings, so they are converted back for a numeric comparison. A path must stand under one
 * depth only: with two, the deeper would win, as integer keys are listed in ascending order.
 */
export const routeDepth: ReadonlyMap<string, number> = new Map(
  Object.entries(DEPTHS).flatMap(([depth, paths]) => paths.map((path) => [path, Number(depth)] as const)),
);

/**
 * `fold-left` goes with a deeper target, `fold-right` with a shallower one, and the empty name
 * with no transition.
 */
export type TransitionName = '' | 'fold-left' | 'fold-right';

/** The transition of a route change; none unless both paths have a depth and they differ. */
export function chooseTransition(toPath: string, fromPath: string): TransitionName {
  if (!toPath || !fromPath) return '';
  // Looked up by the exact string, so a path with a query or a trailing slash has no depth.
  const to = routeDepth.get(toPath);
  const from = routeDepth.get(fromPath);
  // Entering or leaving `/` ends here, since it has no depth.
  if (to === undefined || from === undefined) return '';
  // From `/project/sendOrder` (2) to `/project/sendOrderAddOrEdit` (3) gives `fold-left`; the way
  // back gives `fold-right`.
  if (to > from) return 'fold-left';
  if (to < from) return 'fold-right';
  return '';
}
