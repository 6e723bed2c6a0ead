/*
 * Checks how a track record becomes the body of a row: its text lines, its picture grid and its
 * quoted box. One full `detail` is shared by the records, and a table pairs each kind with the
 * parts it should produce, so a row shows which fields that kind draws on. The viewer's picture
 * group and the forward chain are tested separately, with records that lack parts.
 */
import { describe, expect, it } from 'vitest';
import { forwardChain, trackBody, viewablePictures, type TrackRecord } from './trackBody';

const detail = {
  content: '说的内容',
  img: ['/a.png', '/b.png'],
  subject: '#换季护肤#',
  title: '冬季补水',
  face: '/face.png',
  username: '小雨点',
  sign: '每天都要美美哒',
  logo: '/logo.png',
  desc: '十年老店',
  transmit: [
    { username: '甲', content: '第一句' },
    { username: '乙', content: '第二句' },
    { username: '丙', content: '第三句' },
  ],
};
/**
 * Every text differs from the others, so a result tells which field it was taken from.
 */
const record = (type: number, more: Partial<TrackRecord> = {}): TrackRecord => ({
  time: '1_1',
  send_time: '2024-01-01 10:00',
  type,
  operate: '做了什么',
  comment: '评论的话',
  reply: '回复的话',
  content: '自己的话',
  detail,
  ...more,
});

/**
 * The box shows the first picture of `img` only. An undefined `heading` matches one left out, as
 * `toEqual` treats the two alike.
 */
const photoQuote = (heading?: string) => ({
  picture: '/a.png',
  portrait: false,
  viewable: true,
  heading,
  text: '说的内容',
});

describe('track rows', () => {
  it.each([
    [1, [{ text: '说的内容' }], ['/a.png', '/b.png'], undefined],
    [2, [{ text: '说的内容' }, { subject: '#换季护肤#', text: '说的内容' }], ['/a.png', '/b.png'], undefined],
    [
      7,
      [{ text: '第一句//@乙：第二句//@丙：第三句' }],
      [],
      { picture: '/a.png', portrait: false, viewable: false, text: '说的内容' },
    ],
    [16, [{ text: '评论的话' }], [], photoQuote()],
    [38, [], [], photoQuote('#换季护肤#')],
    [47, [], [], photoQuote('#换季护肤#')],
    [9, [], [], photoQuote()],
    [30, [], [], photoQuote()],
    [13, [], [], photoQuote('冬季补水')],
    [32, [], [], photoQuote('冬季补水')],
    [22, [{ text: '评论的话' }], [], photoQuote('冬季补水')],
    [40, [{ text: '回复的话' }], [], photoQuote()],
    [45, [{ text: '回复的话' }], [], photoQuote('冬季补水')],
    [
      48,
      [],
      [],
      { picture: '/face.png', portrait: true, viewable: false, heading: '小雨点', text: '每天都要美美哒' },
    ],
    [
      37,
      [],
      [],
      { picture: '/logo.png', portrait: true, viewable: false, heading: '冬季补水', text: '十年老店' },
    ],
    [52, [{ text: '自己的话' }], [], { portrait: false, viewable: false, text: '说的内容' }],
    [3, [], [], undefined],
    [99, [], [], undefined],
  ])('kind %i', (type, lines, grid, quote) => {
    // Kinds 3 and 99 expect empty lists and no quote, although the record is fully filled.
    expect(trackBody(record(type))).toEqual({ lines, grid, quote });
  });

  it('shows a quoted box without a picture when img is empty, and nothing of a forward without steps', () => {
    const bare = trackBody(record(8, { detail: { content: '没有图', img: [] } }));
    expect(bare.quote).toEqual({
      picture: undefined,
      portrait: false,
      viewable: false,
      heading: undefined,
      text: '没有图',
    });
    expect(viewablePictures(bare)).toEqual([]);
    expect(trackBody(record(7, { detail: { content: 'x', transmit: [] } })).lines).toEqual([]);
    expect(trackBody(record(1, { detail: null })).grid).toEqual([]);
  });

  it("groups a row's viewable pictures for the viewer", () => {
    expect(viewablePictures(trackBody(record(1)))).toEqual(['/a.png', '/b.png']);
    expect(viewablePictures(trackBody(record(15)))).toEqual(['/a.png']);
    // Kind 7 quotes a picture too, but one marked as not viewable, so nothing reaches the viewer.
    expect(viewablePictures(trackBody(record(7)))).toEqual([]);
    expect(viewablePictures(trackBody(record(33)))).toEqual([]);
  });

  it('builds a forward chain from odd steps as well', () => {
    expect(forwardChain([{ content: '只有一句' }])).toBe('只有一句');
    expect(forwardChain([null, { username: 5, content: '二' }])).toBe('//@5：二');
    expect(forwardChain('not a list')).toBe('');
  });
});
