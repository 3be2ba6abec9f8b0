/*
 * Pins which route changes slide and in which direction, and the size of the depth table behind
 * that choice.
 */
import { describe, expect, it } from 'vitest';
import { chooseTransition, routeDepth } from './routeDepth';

describe('chooseTransition', () => {
  // Each row reads target, origin, expected name. Moves between equal depths, or with a path
  // outside the table such as `/`, expect no transition.
  it.each([
    ['/project/projectDetail', '/', ''],
    ['/', '/project/sendOrder', ''],
    ['/project/sendOrder', '/project/projectDetail', ''],
    ['/project/projectDetail', '/project/sendOrder', ''],
    ['/project/sendOrderAddOrEdit', '/project/sendOrder', 'fold-left'],
    ['/project/sendOrder', '/project/sendOrderAddOrEdit', 'fold-right'],
    ['/project/projectDetail', '/project/projectDetailAddOrEdit', 'fold-right'],
    // a path the app has no route for, but with a depth: the not-found screen still slides
    ['/system/user', '/project/sendOrderAddOrEdit', 'fold-right'],
    ['/project/scheduleListAddOrEdit', '/project/sendOrderAddOrEdit', 'fold-left'],
    ['/nowhere', '/project/sendOrder', ''],
    ['/project/sendOrder', '', ''],
  ])('to %s from %s gives %j', (to, from, expected) => {
    expect(chooseTransition(to, from)).toBe(expected);
  });

  it('should know 44 paths and not the login path', () => {
    // Adding or removing a path means changing this number; a path listed twice counts once, as
    // the map keeps one entry for it.
    expect(routeDepth.size).toBe(44);
    expect(routeDepth.has('/')).toBe(false);
  });
});
