// The emoticons' pictures are files of the build (src/images/emotion), fetched when first shown; the
// module itself holds only their addresses.
import { createEmoticons } from '../emoticons';

const pictures = import.meta.glob<string>('../../images/emotion/e*.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

export const emoticons = createEmoticons((number) => pictures[`../../images/emotion/e${number}.svg`] ?? '');
