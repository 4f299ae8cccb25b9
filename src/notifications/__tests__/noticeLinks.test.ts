/*
 * Checks that notice text is cut into text and link pieces which, joined in order, give back the
 * input, and that a link the system fails to open ends in a dialog rather than a rejection.
 */
import { Linking } from 'react-native';

import { openNoticeLink, splitNoticeText, type TextPiece } from '../noticeLinks';

jest.mock('../../shell/dialog', () => ({ showDialog: jest.fn() }));
const { showDialog } = jest.requireMock<{ showDialog: jest.Mock }>('../../shell/dialog');

const t = (value: string): TextPiece => ({ kind: 'text', value });
const l = (value: string): TextPiece => ({ kind: 'link', value });

describe('splitNoticeText', () => {
  it.each<[string, string, TextPiece[]]>([
    ['plain text', 'Hola a todos', [t('Hola a todos')]],
    ['empty text', '', [t('')]],
    [
      'a link ending the sentence',
      'Mirá https://velmora.com/promo.',
      [t('Mirá '), l('https://velmora.com/promo'), t('.')],
    ],
    ['several trailing marks', 'Ver (https://a.com/x?!)', [t('Ver ('), l('https://a.com/x'), t('?!)')]],
    ['the 8-character floor', 'Ir a http://a) ya', [t('Ir a '), l('http://a'), t(')'), t(' ya')]],
    [
      'two links',
      'Uno https://a.com y otro HTTP://B.com/p, listo',
      [t('Uno '), l('https://a.com'), t(' y otro '), l('HTTP://B.com/p'), t(','), t(' listo')],
    ],
    [
      'links end at quotes and angle brackets',
      '<https://a.com/"b">',
      [t('<'), l('https://a.com/'), t('"b">')],
    ],
    ['a scheme without a host', 'http:// nada', [t('http:// nada')]],
  ])('%s', (_name, text, pieces) => {
    expect(splitNoticeText(text)).toEqual(pieces);
  });
});

describe('openNoticeLink', () => {
  it('shows "Aviso" when the system cannot open the link', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no handler'));
    await openNoticeLink('https://a.com');
    expect(showDialog).toHaveBeenCalledWith('Aviso', 'No se pudo abrir el enlace.');
  });
});
