// Run only by `npm run bench:chat`: the chat list under the app's Jest preset,
// with a layout stand-in for FlashList so both lists see a 400×900 viewport.
const base = require('../../jest.config');

module.exports = {
  ...base,
  rootDir: '../..',
  setupFiles: [...base.setupFiles, '<rootDir>/bench/chat/flashListLayout.js'],
  testMatch: ['<rootDir>/bench/chat/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
