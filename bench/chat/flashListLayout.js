/* global jest */
// FlashList's own jestSetup also swaps FlashList for an export 2.0.2 no longer has;
// only its layout stand-in is taken: a 400×900 viewport of 72-high bubbles.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const viewport = () => ({ x: 0, y: 0, width: 400, height: 900 });
  return {
    ...actual,
    measureParentSize: jest.fn(viewport),
    measureFirstChildLayout: jest.fn(viewport),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 72 })),
  };
});
