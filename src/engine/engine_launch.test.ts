// What the engine lets the platform open: the web's https pages, mail, and the brand
// browser's scheme; nothing that could run script or reach local files.
import { afterEach, describe, expect, it } from 'vitest';
import { createEngine, settle } from './engine_test_support.ts';
import { Engine } from './engine.ts';

afterEach(() => Engine.resetInstance());

describe('launchURL', () => {
  it.each([
    ['https://www.corvane.com/privacy', true],
    ['mailto:support@corvane.com?subject=Hello', true],
    ['crvbrowser://', true],
    ['CRVBROWSER://open', true],
    ['HTTPS://play.google.com/store/apps/details?id=x', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(document.cookie)', false],
    ['java\tscript:alert(1)', false],
    ['http://www.corvane.com/', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:https://www.corvane.com/1234', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['mrwbrowser://', false], // the other flavour's browser
    ['//www.corvane.com', false],
    ['', false],
  ])('%j is opened: %s', async (url, opened) => {
    const { engine, platform } = createEngine('http://127.0.0.1:9/api/v1');
    engine.launchURL(url);
    await settle();
    expect(platform.launchedUrls).toEqual(opened ? [url] : []);
  });
});
