/*
 * Checks the generated SVG pictures: avatars that show a name's initials, and placeholders that
 * show a caption or their own size. Requests go through one get helper, and drawn picks the text,
 * label and fill out of the SVG so that tests can compare them as strings. Names, captions,
 * colours and sizes come from the URL, so the cases also cover escaping, clamping and JSON
 * refusals. No test depends on what another one requested.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';

const { app } = await startServer();

const get = (url: string) => app.inject({ method: 'GET', url });

/** The text drawn in the picture and its accessible label. */
function drawn(svg: string) {
  // Each pattern takes the first match, and a part that is absent becomes undefined instead of
  // throwing. Character references are not decoded, so escaped text is returned as it stands in
  // the SVG.
  return {
    text: /<text[^>]*>([^<]*)<\/text>/.exec(svg)?.[1],
    label: /aria-label="([^"]*)"/.exec(svg)?.[1],
    fill: /<rect [^>]*fill="([^"]+)"/.exec(svg)?.[1],
  };
}

describe('demo avatars', () => {
  it('draws the initials of the name the client sends, as a cacheable SVG', async () => {
    const res = await get('/demo-images/avatars/api/?name=Elif+Kaya&background=random');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // 31536000 seconds are 365 days.
    expect(res.headers['cache-control']).toContain('max-age=31536000');
    expect(drawn(res.body)).toMatchObject({ text: 'EK', label: 'Elif Kaya' });
  });

  // A lower-case "i" must become the Turkish dotted "İ", which plain toUpperCase would not give.
  // Three words yield the first two initials, so "Fethiye Yıldız Koleji" is FY and not FK. A plus
  // sign decodes to a space, so that name is blank and gets the same "?" as an empty one.
  it.each([
    ['ismail+%C3%A7elik', 'İÇ'],
    ['Fethiye%20Y%C4%B1ld%C4%B1z%20Koleji', 'FY'],
    ['%C3%BCmit', 'Ü'],
    ['+', '?'],
    ['', '?'],
  ])('name %j gets the initials %j', async (name, expected) => {
    const res = await get(`/demo-images/avatars/api/?name=${name}&background=random`);
    expect(res.statusCode).toBe(200);
    expect(drawn(res.body).text).toBe(expected);
  });

  it('draws the initials as a muted, darker shade of the picture, never in white', async () => {
    const res = await get('/demo-images/avatars/api/?name=Fethiye+Y%C4%B1ld%C4%B1z+Koleji');
    const text = /<text([^>]*)>/.exec(res.body)![1]!;
    // Black at less than half opacity darkens whichever background colour the name was given.
    expect(text).toContain('fill="#000000"');
    const opacity = Number(/fill-opacity="([^"]+)"/.exec(text)![1]);
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(0.5);
  });

  it('keeps the colour of a name and spreads different names over the palette', async () => {
    const colour = async (name: string) =>
      drawn((await get(`/demo-images/avatars/api/?name=${name}&background=random`)).body).fill;
    expect(await colour('Elif+Kaya')).toBe(await colour('Elif+Kaya'));
    const names = ['Elif+Kaya', 'Can+Kaya', 'Deniz+%C5%9Eahin', 'Zeynep+%C3%87elik', 'Ece+Sahin'];
    const colours = new Set(await Promise.all(names.map(colour)));
    // Different names may share a colour, so two distinct fills among the five are enough.
    expect(colours.size).toBeGreaterThan(1);
  });

  it('honours a fixed background colour', async () => {
    const res = await get('/demo-images/avatars/api/?name=Elif+Kaya&background=0D8ABC');
    // The colour is sent without "#", which would start the fragment in a URL, and is drawn with
    // it.
    expect(drawn(res.body).fill).toBe('#0D8ABC');
  });

  it('draws markup in a name as text and caps its length', async () => {
    // The leading quote and bracket would close an attribute and its tag if the name were inserted
    // unescaped.
    const evil = encodeURIComponent(`"><script>alert(1)</script><x a="` + 'y'.repeat(500));
    const res = await get(`/demo-images/avatars/api?name=${evil}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script');
    // svg, rect, text and their closing tags: nothing the name brought in.
    expect(res.body.match(/</g)).toHaveLength(5);
    // These references stand for a quote, ">" and "<", so the name stays readable as text.
    expect(res.body).toContain('&#34;&#62;&#60;script&#62;');
    expect(res.body.length).toBeLessThan(1000);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'");
  });

  // Leaving the name out is an error, whereas an empty name is drawn as "?".
  it.each([
    ['/demo-images/avatars/api/', '"name"'],
    ['/demo-images/avatars/api/?name=A&background=url(x)', '"background"'],
  ])('refuses %s with a JSON message', async (url, mentioned) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: false });
    expect(res.json().message).toContain(mentioned);
  });
});

describe('demo placeholder pictures', () => {
  it('draws the caption the driver home asks for at the requested size', async () => {
    const res = await get('/demo-images/placeholder/400x200?text=Okul+Resmi');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('width="400" height="200"');
    expect(drawn(res.body).text).toBe('Okul Resmi');
  });

  // Each side is limited separately to 16 through 2000: 99999x1 becomes 2000 wide and 16 high. A
  // single number is used for both sides, and the default caption shows the size after clamping.
  it.each([
    ['99999x1', 'width="2000" height="16"', '2000x16'],
    ['300', 'width="300" height="300"', '300x300'],
    ['0x0', 'width="16" height="16"', '16x16'],
  ])('clamps %s to a sane size and names it without a caption', async (size, box, caption) => {
    const res = await get(`/demo-images/placeholder/${size}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(box);
    expect(drawn(res.body).text).toBe(caption);
  });

  it('draws markup in the caption as text', async () => {
    const res = await get('/demo-images/placeholder/400x200?text=%3C%2Ftext%3E%3Cscript%3E');
    expect(res.body).not.toContain('<script');
    // The pattern in drawn stops at the first raw "<", so getting the whole caption back shows
    // that the closing tag inside it did not end the element.
    expect(drawn(res.body).text).toBe('&#60;/text&#62;&#60;script&#62;');
  });

  // These do not have the form of a size and are refused, while 0x0 above is well formed and only
  // clamped. 1e3 is a number to JavaScript but is not accepted here.
  it.each(['abc', '400x', '400x200x3', '-5x10', '1e3x10'])(
    'refuses the size %j with a JSON message',
    async (size) => {
      const res = await get(`/demo-images/placeholder/${size}?text=Okul+Resmi`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: false });
      expect(res.json().message).toContain('400x200');
    },
  );
});
