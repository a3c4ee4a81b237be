/*
 * Drives the page half of the OPFS writer with no real worker: what it posts lands in an array,
 * and the tests play the worker by feeding replies to `receive` or calling `fail`. A last test
 * evaluates the worker's own source text against a hand-made `self` and `navigator`.
 */
import { describe, expect, it } from 'vitest';
import {
  OpfsWorkerLost,
  type OpfsWriteRequest,
  OpfsWriteWorker,
  opfsWriteWorkerSource,
} from './opfs_write_worker';

function connect() {
  const sent: OpfsWriteRequest[] = [];
  const writer = new OpfsWriteWorker((request) => sent.push(request));
  return { writer, sent };
}

describe('OpfsWriteWorker, the page half', () => {
  it('sends each part once, those of a task together, and then only its number; a part it did not make goes as text', async () => {
    const { writer, sent } = connect();
    const first = writer.part('"月"');
    // Ends the first batch, so "月" goes out in a message of its own while the two parts made next
    // share one.
    await Promise.resolve();
    const part = writer.part('"星"');
    const more = writer.part('"光"');
    // Made by another writer, so its id means nothing to this one's worker; it must travel as its
    // text.
    const other = new OpfsWriteWorker(() => {}).part('"b"');
    const written = writer.write(
      ['scores', 'scores.json'],
      ['[', part, ',', other, ',', part, ']'],
    );
    // No await separates the last parts from the write, yet their texts must be posted first,
    // since the write names them only by id.
    expect(sent).toEqual([
      { kind: 'parts', ids: [first.id], texts: ['"月"'] },
      { kind: 'parts', ids: [part.id, more.id], texts: ['"星"', '"光"'] },
      {
        kind: 'write',
        request: expect.any(Number),
        segments: ['scores', 'scores.json'],
        parts: ['[', part.id, ',', '"b"', ',', part.id, ']'],
      },
    ]);
    // The writer picks the request number; the reply has to repeat it to settle that write.
    const { request } = sent[2] as { request: number };
    writer.receive({ kind: 'written', request });
    await written;
  });

  it('fails a write as the page would have seen it: a quota error stays a QuotaExceededError', async () => {
    const { writer, sent } = connect();
    const written = writer.write(['x'], ['1']);
    const { request } = sent[0] as { request: number };
    writer.receive({ kind: 'failed', request, name: 'QuotaExceededError', message: 'over quota' });
    await expect(written).rejects.toMatchObject({
      name: 'QuotaExceededError',
      message: 'over quota',
    });
    // The documents folder recognises errors by `instanceof DOMException` as well as by name, so a
    // lookalike object would not do.
    await expect(written).rejects.toBeInstanceOf(DOMException);
  });

  it.each<[string, (writer: OpfsWriteWorker) => void]>([
    ['broke', (writer) => writer.fail('broken')],
    ['cannot write files', (writer) => writer.receive({ kind: 'ready', usable: false })],
  ])('once the worker %s, every write under way and after is lost', async (_, breakIt) => {
    const { writer, sent } = connect();
    writer.receive({ kind: 'ready', usable: true });
    const underWay = writer.write(['x'], ['1']);
    breakIt(writer);
    await expect(underWay).rejects.toBeInstanceOf(OpfsWorkerLost);
    await expect(writer.write(['x'], ['2'])).rejects.toBeInstanceOf(OpfsWorkerLost);
    writer.part('kept by the page only');
    // The one message is the first write; after the loss neither the second write nor the part is
    // posted.
    expect(sent).toHaveLength(1);
    expect(writer.lost).toBe(true);
  });
});

describe('the storage worker from its source text', () => {
  it('runs on its own and says whether it can write files', () => {
    const replies: unknown[] = [];
    const self: { postMessage: (m: unknown) => void; onmessage?: (e: { data: unknown }) => void } =
      { postMessage: (message) => replies.push(message) };
    // Node has no origin private file system: the worker finds it cannot write.
    new Function('self', 'navigator', opfsWriteWorkerSource())(self, {});
    // Checked without awaiting: the verdict is posted while the source is still being evaluated.
    expect(replies).toEqual([{ kind: 'ready', usable: false }]);
    expect(typeof self.onmessage).toBe('function');
  });
});
