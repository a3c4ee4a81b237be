/*
 * Seeds a library of 1,000 scores, opens the home screen in its harness and takes two
 * measurements: from the library being loaded to the first full list, and from each search
 * keystroke to the updated list. The times are printed beside their goals and not asserted, so a
 * slow machine cannot fail the run on them. Assertions cover the number of cards drawn, the
 * emptied search field and the reach of the last card.
 */
import { expect, test } from '@playwright/test';
import {
  asReturningUser,
  card,
  cards,
  entry,
  HARNESS,
  open,
  seed,
  sheet,
  shot,
} from './home_support';

// The trace's snapshots of the page run on its main thread, between the moments being timed.
test.use({ viewport: { width: 412, height: 860 }, trace: 'off' });

asReturningUser();

test('a library of 1,000 scores: first full list and 50 search keystrokes', async ({ page }) => {
  const names = Array.from({ length: 1000 }, (_, i) =>
    i % 3 === 0 ? `Song ${i}` : i % 3 === 1 ? `月光奏鸣曲 ${i}` : `Étude No. ${i}`,
  );
  // Forty notes 250 ms apart, the last at 9,750 ms, going round keys 0 to 14.
  const notes = Array.from({ length: 40 }, (_, i): [number, string] => [i * 250, `1Key${i % 15}`]);
  const rawText = sheet('Big', notes);
  await seed(page, JSON.stringify(names.map((name, i) => entry(i, name, rawText))));
  await open(page, HARNESS);
  await expect(cards(page).first()).toBeVisible();
  const { libraryLoaded, firstCards, firstCardCount } = await page.evaluate(
    () => window.velkinHome.timings,
  );
  // The list must draw only a small part of the 1,000 scores, and no cards may have been added or
  // dropped since the first list was timed.
  const drawn = await cards(page).count();
  expect(drawn).toBeLessThan(40);
  expect(firstCardCount).toBe(drawn);

  const search = page.getByPlaceholder('搜索琴谱...');
  await search.click();
  const keystrokes: Array<[string, number]> = [];
  // 50 keystrokes, typing numbers and erasing them, each of which changes the cards drawn.
  const typed = ['123', '999', '555', '707', '481', '36', '2', '80', '64', '650'].flatMap(
    (word) => [...word, ...Array<string>(word.length).fill('Backspace')],
  );
  for (const key of typed) {
    // The timer has to be armed before the key goes down. Its promise is parked on window because
    // evaluate would wait for a returned one, and the key would then never be pressed.
    await page.evaluate(() => {
      (window as unknown as { pending: Promise<number> }).pending =
        window.velkinHome.timeNextKeystroke();
    });
    await page.keyboard.press(key);
    const ms = await page.evaluate(
      () => (window as unknown as { pending: Promise<number> }).pending,
    );
    keystrokes.push([key, ms]);
  }
  await expect(search).toHaveValue('');
  const sorted = keystrokes.map(([, ms]) => ms).sort((a, b) => a - b);
  // With 50 values, p50 reads index 25 and p95 index 47; p = 1 gives 50, one past the end, so it
  // is held to 49.
  const at = (p: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number).toFixed(1);
  console.log(
    `1,000 scores: library loaded → first full list ${((firstCards ?? 0) - (libraryLoaded ?? 0)).toFixed(1)} ms ` +
      `(${firstCardCount} cards drawn; goal 150 ms); ${sorted.length} keystrokes → list updated: ` +
      `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (goal p95 16 ms); the first five ` +
      keystrokes
        .slice(0, 5)
        .map(([key, ms]) => `${key} ${ms.toFixed(1)}`)
        .join(', '),
  );

  // The last card can be scrolled to, and the import button leaves it clear.
  await page.getByTestId('home-scroll').evaluate((scroller) => {
    scroller.scrollTop = scroller.scrollHeight;
  });
  // 999 divides by 3, so the last name made above is a "Song".
  const last = card(page, 'Song 999');
  await expect(last).toBeVisible();
  const cardBox = await last.boundingBox();
  const fabBox = await page.getByRole('button', { name: '导入琴谱' }).boundingBox();
  expect((cardBox?.y ?? 0) + (cardBox?.height ?? 0)).toBeLessThanOrEqual(fabBox?.y ?? 0);
  await shot(page, 'the end of 1,000 scores');
});
