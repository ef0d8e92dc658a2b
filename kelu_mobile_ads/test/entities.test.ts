/*
 * Checks how raw JSON records become banner and interstitial entities through the two static
 * fromJson methods. Each case starts from a complete fixture record, overrides the fields it is
 * about, and then asserts the parsed value, the class or the failure. An override of undefined
 * stands for a field the server left out. The two families differ on an unknown "type": a banner
 * throws, while an interstitial becomes an unsupported entity. No test here starts a server or
 * keeps state for the next one.
 */
import { describe, expect, it } from 'vitest';
import { BannerEntity, ImageBannerEntity, TextualBannerEntity } from '../src/entity/banner_entity';
import {
  ImageInterstitialEntity,
  InterstitialEntity,
  UnsupportedInterstitialEntity,
  VideoInterstitialEntity,
} from '../src/entity/interstitial_entity';
import { fixtures } from './ad_server';

/**
 * The id is fixed at t1, so a case spells out only the fields it changes. Image cases call their
 * own fixture directly.
 */
const textual = (extra: Record<string, unknown> = {}) => fixtures.textualBanner('t1', extra);

describe('banner records', () => {
  it('a textual banner without colours gets the default gradient and text colour', () => {
    const b = BannerEntity.fromJson(
      textual({ bgColor: undefined, txtColor: undefined }),
    ) as TextualBannerEntity;
    expect(b).toBeInstanceOf(TextualBannerEntity);
    // toEqual compares the numbers inside the gradient array; toBe would compare array identity
    // and fail.
    expect(b.bgColor).toEqual([0xffffffff, 0xffefefef]);
    expect(b.txtColor).toBe(0xff333333);
  });

  // 4294967295 is 0xffffffff and 4293914607 is 0xffefefef, so the first row comes back unchanged.
  // Fractions are cut off, not rounded: 12.9 gives 12. The values must also stay positive, since a
  // signed 32-bit conversion would turn 4294967295.7 into -1. An empty list counts as no colours
  // and gives the default pair, and a single colour fills both ends of the gradient.
  it.each([
    { bgColor: [4294967295.0, 4293914607], want: [0xffffffff, 0xffefefef] },
    { bgColor: [4294967295.7, 12.9], want: [0xffffffff, 12] },
    { bgColor: [], want: [0xffffffff, 0xffefefef] },
    { bgColor: [0xff112233], want: [0xff112233, 0xff112233] },
  ])('"bgColor" $bgColor gives $want', ({ bgColor, want }) => {
    expect((BannerEntity.fromJson(textual({ bgColor })) as TextualBannerEntity).bgColor).toEqual(want);
  });

  // Numbers sent as text are refused, not converted, so "10" fails just as 1.5 does. An optional
  // field may be absent, but once present it must have the right type, as the icon row shows. The
  // last two rows matter because typeof reports "object" for both an array and null, so a plain
  // typeof test would let them through.
  it.each([
    { name: 'type video', map: textual({ type: 'video' }), message: 'Invalid content type: video' },
    { name: 'type missing', map: textual({ type: undefined }), message: 'Invalid content type: undefined' },
    {
      name: 'refreshRate as text',
      map: textual({ refreshRate: '10' }),
      message: '"refreshRate" must be an integer',
    },
    {
      name: 'refreshRate fractional',
      map: textual({ refreshRate: 1.5 }),
      message: '"refreshRate" must be an integer',
    },
    { name: 'no _id', map: textual({ _id: undefined }), message: '"_id" must be a string' },
    { name: 'link as number', map: textual({ link: 5 }), message: '"link" must be a string' },
    { name: 'no title', map: textual({ title: undefined }), message: '"title" must be a string' },
    { name: 'optional icon as number', map: textual({ icon: 3 }), message: '"icon" must be a string' },
    {
      name: 'bgColor as number',
      map: textual({ bgColor: 0xffffffff }),
      message: '"bgColor" must be an array',
    },
    {
      name: 'bgColor holding text',
      map: textual({ bgColor: ['red'] }),
      message: '"bgColor" must hold numbers',
    },
    {
      name: 'txtColor as text',
      map: textual({ txtColor: '#fff' }),
      message: '"txtColor" must be an integer',
    },
    {
      name: 'image banner without image',
      map: fixtures.imageBanner('i1', { image: undefined }),
      message: '"image" must be a string',
    },
    { name: 'not an object', map: ['x'], message: 'A banner must be a JSON object' },
    { name: 'null', map: null, message: 'A banner must be a JSON object' },
  ])('$name fails with "$message"', ({ map, message }) => {
    // The call sits inside an arrow function so that expect can catch the error. toThrow with a
    // string looks for that text anywhere in the message.
    expect(() => BannerEntity.fromJson(map)).toThrow(message);
  });

  // The lower bound is 1 second: 0 and -5 both become 1, and 7 stays as it is. These values are
  // corrected without an error, unlike the text and fractional rates above.
  it.each([
    { refreshRate: 0, want: 1 },
    { refreshRate: -5, want: 1 },
    { refreshRate: 7, want: 7 },
  ])('refreshRate $refreshRate is kept at $want so the slot always counts down', ({ refreshRate, want }) => {
    expect(BannerEntity.fromJson(fixtures.imageBanner('i1', { refreshRate })).refreshRate).toBe(want);
  });

  it('an image banner keeps its fields', () => {
    const b = BannerEntity.fromJson(fixtures.imageBanner('i1', { language: 'en' }));
    expect(b).toBeInstanceOf(ImageBannerEntity);
    // The image is still the server's path at this point; parsing alone neither downloads it nor
    // rewrites it to a local file name.
    expect(b).toMatchObject({
      id: 'i1',
      link: 'https://example.com/i1',
      refreshRate: 10,
      language: 'en',
      image: 'media/i1/banner.png',
    });
  });
});

describe('interstitial records', () => {
  // An absent type or one that is not even a string must not throw here. It leads to the same
  // unsupported class as an unknown word such as "carousel".
  it.each([
    { type: 'image', cls: ImageInterstitialEntity, map: fixtures.imageInterstitial('a') },
    { type: 'video', cls: VideoInterstitialEntity, map: fixtures.videoInterstitial('a') },
    {
      type: 'carousel',
      cls: UnsupportedInterstitialEntity,
      map: fixtures.imageInterstitial('a', { type: 'carousel' }),
    },
    {
      type: 'absent',
      cls: UnsupportedInterstitialEntity,
      map: fixtures.imageInterstitial('a', { type: undefined }),
    },
    {
      type: 'a number',
      cls: UnsupportedInterstitialEntity,
      map: fixtures.imageInterstitial('a', { type: 3 }),
    },
  ])('type $type gives $cls.name', ({ cls, map }) => {
    expect(InterstitialEntity.fromJson(map)).toBeInstanceOf(cls);
  });

  it('an unsupported record keeps only id, link, display time and kind, with a white background and "contain"', () => {
    // The record carries valid values for the background, fit and button colour, so the test shows
    // they are dropped and not merely missing: 0xff000000 goes in and 0xffffffff comes out,
    // "cover" goes in and "contain" comes out.
    const u = InterstitialEntity.fromJson(
      fixtures.imageInterstitial('a', {
        type: 'carousel',
        bgColor: 0xff000000,
        imgBoxFit: 'cover',
        ctaBGColor: 1,
      }),
    );
    expect(u).toMatchObject({
      id: 'a',
      type: 'none',
      bgColor: 0xffffffff,
      imgBoxFit: 'contain',
      ctaBGColor: undefined,
    });
  });

  // An unknown word falls back to "contain" like a missing one. Only a value of the wrong type is
  // an error, which the number row of the next table covers.
  it.each([
    { imgBoxFit: 'stretch', want: 'contain' },
    { imgBoxFit: undefined, want: 'contain' },
    { imgBoxFit: 'cover', want: 'cover' },
    { imgBoxFit: 'scaleDown', want: 'scaleDown' },
  ])('"imgBoxFit" $imgBoxFit gives $want', ({ imgBoxFit, want }) => {
    expect(InterstitialEntity.fromJson(fixtures.imageInterstitial('a', { imgBoxFit })).imgBoxFit).toBe(want);
  });

  // The same field can be optional for one kind and required for another: an image without ctaText
  // parses, a video without it fails.
  it.each([
    { name: 'image without ctaText parses', map: fixtures.imageInterstitial('a'), ok: true },
    {
      name: 'video without ctaText fails',
      map: fixtures.videoInterstitial('a', { ctaText: undefined }),
      ok: false,
    },
    {
      name: 'video without posterUrl fails',
      map: fixtures.videoInterstitial('a', { posterUrl: undefined }),
      ok: false,
    },
    {
      name: 'displayTime as text fails',
      map: fixtures.imageInterstitial('a', { displayTime: '5' }),
      ok: false,
    },
    { name: 'bgColor as text fails', map: fixtures.imageInterstitial('a', { bgColor: 'white' }), ok: false },
    { name: 'imgBoxFit as number fails', map: fixtures.imageInterstitial('a', { imgBoxFit: 2 }), ok: false },
    {
      name: 'mediaUrl missing fails',
      map: fixtures.imageInterstitial('a', { mediaUrl: undefined }),
      ok: false,
    },
  ])('$name', ({ map, ok }) => {
    // Only whether parsing throws is checked here, not the message, so a failing row would also
    // pass if it failed for some other reason. Keep each row to one changed field.
    if (ok) expect(() => InterstitialEntity.fromJson(map)).not.toThrow();
    else expect(() => InterstitialEntity.fromJson(map)).toThrow();
  });

  // The lower bound is 0 here, not 1 as for a banner's refreshRate, so an ad may have no display
  // time at all: -3 becomes 0 and 12 stays 12.
  it.each([
    { displayTime: -3, want: 0 },
    { displayTime: 0, want: 0 },
    { displayTime: 12, want: 12 },
  ])('displayTime $displayTime becomes $want', ({ displayTime, want }) => {
    expect(InterstitialEntity.fromJson(fixtures.imageInterstitial('a', { displayTime })).displayTime).toBe(
      want,
    );
  });
});
