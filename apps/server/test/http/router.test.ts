/*
 * Pins down how overlapping routes are resolved, using one router that the tests share and do not
 * change after it is filled. The order of registration decides, and the table of matches, the
 * table of misses and the duplicate route each depend on the order below.
 */
import { describe, expect, it } from 'vitest';
import { Router, type Handler } from '../../src/http/router';

/**
 * A handler that answers its own name tells apart two routes with the same pattern, which the
 * pattern alone cannot.
 */
const named =
  (name: string): Handler =>
  async () =>
    name;

describe('routing a request to the first route that fits', () => {
  const router = new Router();
  router.add('POST', '/v1/db/get', named('get'));
  router.add('GET', '/v1/files/*path', named('file'));
  router.add('GET', '/v1/files/list', named('shadowed'));
  router.add('GET', '/v1/schools/:schoolId/learners', named('learners'));
  router.add('GET', '/v1/schools/search', named('search'));
  router.add('POST', '/v1/db/get', named('second'));

  // Doubled and trailing slashes are ignored. A star takes the rest of the path, slashes included,
  // and also fits when nothing is left, giving an empty text.
  it.each([
    ['POST', '/v1/db/get', '/v1/db/get', {}],
    ['POST', '/v1/db/get/', '/v1/db/get', {}],
    ['POST', '//v1//db/get', '/v1/db/get', {}],
    // A pattern added before an exact path still answers it first.
    ['GET', '/v1/files/list', '/v1/files/*path', { path: 'list' }],
    [
      'GET',
      '/v1/files/schools/sch_001/logo.png',
      '/v1/files/*path',
      { path: 'schools/sch_001/logo.png' },
    ],
    ['GET', '/v1/files', '/v1/files/*path', { path: '' }],
    [
      'GET',
      '/v1/schools/sch_001/learners',
      '/v1/schools/:schoolId/learners',
      { schoolId: 'sch_001' },
    ],
    // An exact path added after a pattern that does not fit it.
    ['GET', '/v1/schools/search', '/v1/schools/search', {}],
  ])('%s %s goes to %s', async (method, path, pattern, params) => {
    const found = router.match(method, path);
    expect(found).toMatchObject({ pattern, params });
  });

  // The misses cover a known path with another method, and paths that are shorter or longer than a
  // pattern without a star.
  it.each([
    ['GET', '/v1/db/get'],
    ['POST', '/v1/db'],
    ['POST', '/v1/db/get/more'],
    ['GET', '/v1/schools/sch_001/learners/L1'],
    ['GET', '/v1/schools/sch_001'],
  ])('%s %s goes nowhere', (method, path) => {
    expect(router.match(method, path)).toBeNull();
  });

  it('the first of two routes of one path answers', async () => {
    const found = router.match('POST', '/v1/db/get');
    // The handler made above ignores its argument, so an empty object is enough.
    expect(await found?.handler({} as never)).toBe('get');
  });
});
