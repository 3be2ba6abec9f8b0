/*
 * Pins the exact runtime exports of `@/components`; type exports vanish at compile time and so are
 * not listed.
 */
import { describe, expect, it } from 'vitest';
import * as components from '@/components';

describe('the public index', () => {
  it('should offer the component, its prefetch and its code tables, and none of the engine’s internals', () => {
    expect(Object.keys(components).sort()).toEqual(['DemoMark', 'EditForm', 'EditFormFieldTypes', 'HeadTop', 'RequestType', 'prefetchEditForm']);
  });
});
