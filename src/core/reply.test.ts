/*
 * Checks the envelope parser with random bodies and with fixed examples, then sends the same
 * random bodies through veskAjax. The first property shows that parsing yields an envelope or null
 * without throwing; the last shows that each body and HTTP status ends in one of the two allowed
 * callback orders.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ScriptedBridge } from '../testing/scripted-bridge.ts';
import { veskAjax } from './ajax.ts';
import { dataList, dataRecord, parseReply } from './reply.ts';

// Bodies a broken or hostile server may send: random text, JSON of any shape, and
// envelopes with fields of the wrong type.
const bodies = fc.oneof(
  fc.string(),
  fc.json(),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .record({ ec: fc.jsonValue(), em: fc.jsonValue(), data: fc.jsonValue() }, { requiredKeys: [] })
    .map((v) => JSON.stringify(v)),
  fc.string().map((s) => `{"ec":200,"data":${s}`),
);

describe('reply parsing', () => {
  it('never throws, and gives an envelope or null, whatever the body', () => {
    fc.assert(
      fc.property(bodies, (body) => {
        const reply = parseReply(body);
        if (reply === null) return;
        expect(typeof reply.ec).toBe('number');
        expect(typeof reply.em).toBe('string');
        // No expectation is needed on these two: an exception from either would fail the property.
        dataRecord(reply);
        dataList(reply);
      }),
      { numRuns: 1000 },
    );
  });

  // An object without ec still counts as an envelope, with NaN as its status, so it can never
  // equal 200. In the last row, String() on that em would throw a TypeError; the parser gives an
  // empty text instead.
  it.each([
    ['', null],
    ['<html><body>502 Bad Gateway</body></html>', null],
    ['{"ec":200,"data":[1', null],
    ['null', null],
    ['"text"', null],
    ['[]', null],
    ['{}', { ec: NaN, em: '', data: undefined }],
    ['{"ec":"abc","em":5}', { ec: NaN, em: '5', data: undefined }],
    ['{"ec":"200","data":null}', { ec: 200, em: '', data: null }],
    ['{"ec":500,"em":{"toString":false}}', { ec: 500, em: '', data: undefined }],
  ])('%j parses to %j', (body, expected) => {
    expect(parseReply(body)).toEqual(expected);
  });

  it('a request always ends in exactly one of its paths, whatever the body', async () => {
    await fc.assert(
      fc.asyncProperty(bodies, fc.constantFrom(200, 204, 404, 500, 504), async (body, status) => {
        const bridge = new ScriptedBridge();
        bridge.server.answer('api_x', { http: status, body });
        const calls: string[] = [];
        await new Promise<void>((resolve) => {
          veskAjax(
            bridge,
            'map=api_x',
            {},
            () => calls.push('done'),
            () => {
              calls.push('always');
              // On a failure, always runs before fail. Resolving at once could let the comparison
              // miss what follows, so the promise waits for one timer turn.
              setTimeout(resolve, 0);
            },
            () => calls.push('fail'),
          );
        });
        expect([
          ['done', 'always'],
          ['always', 'fail'],
        ]).toContainEqual(calls);
      }),
      { numRuns: 200 },
    );
  });
});
