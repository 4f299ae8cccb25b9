import { Image } from 'react-native';

import type { warmHomePicture as WarmHomePicture } from './homePicture';

const HERO: { uri: string } = require('../../assets/velmora-hero.webp');

// The page preloads the picture (public/index.html). Once react-native-web's loader holds it as
// well, the home screen draws it in its first frame rather than in a render after it.
export const warmHomePicture = (() => {
  void Image.prefetch(HERO.uri).catch(() => undefined);
}) satisfies typeof WarmHomePicture;
