/*
 * Holds the history card and the result screen to the same reading of one answer. Each row builds
 * a JSON record, gives it to historyCardView by way of readScanEntry and to resultDisplay
 * directly, and compares the two. Class and caution have to agree, while the confidence text may
 * differ in form. The last group checks the load fields of the entry alone.
 */
import { historyCardView } from '../src/screens/history_screen';
import { resultDisplay } from '../src/screens/result_screen';
import { type JsonRecord, parseJson } from '../src/services/api_service';
import { readScanEntry } from '../src/services/scan_entry';

const entry = (text: string) => parseJson(text) as JsonRecord;

describe('an entry on its history card and on the result screen', () => {
  // The card repeats a text as it was sent, "87.50", while the result screen prints the number
  // read from it, 87.5. An integer stays 90 on the card and becomes 90.0 on the result.
  it.each([
    { sent: '"87.50"', card: 'Akurasi AI: 87.50%', result: '87.5%' },
    { sent: '87.50', card: 'Akurasi AI: 87.5%', result: '87.5%' },
    { sent: '90', card: 'Akurasi AI: 90%', result: '90.0%' },
    { sent: '90.0', card: 'Akurasi AI: 90.0%', result: '90.0%' },
    { sent: 'null', card: 'Akurasi AI: 0%', result: '0.0%' },
  ])(
    'confidence $sent: $card on the card, $result on the result screen',
    ({ sent, card, result }) => {
      const data = entry(`{"result":"matang","confidence":${sent}}`);
      expect(historyCardView(readScanEntry(data)).confidenceLabel).toBe(card);
      expect(resultDisplay(data, 'x').confidenceText).toBe(result);
    },
  );

  // JSON null takes the place of a missing class here, and both views name it the same.
  it.each([
    { field: 'a text', result: '"Matang"', shown: 'MATANG' },
    { field: 'an integer', result: '5', shown: '5' },
    { field: 'a float as written', result: '2.50', shown: '2.50' },
    { field: 'absent', result: 'null', shown: 'TIDAK DIKETAHUI' },
  ])('names the class the same way when "result" is $field', ({ result, shown }) => {
    const data = entry(`{"result":${result},"confidence":90}`);
    expect(historyCardView(readScanEntry(data)).upperClassText).toBe(shown);
    expect(resultDisplay(data, 'x').classLabel).toBe(shown);
  });

  // The limit is 75 and belongs to the good side: 74.99 is cautioned, 75 is not. "tinggi" reads as
  // 0 and is therefore cautioned.
  it.each([
    { confidence: '74.99', caution: true },
    { confidence: '"75"', caution: false },
    { confidence: '"tinggi"', caution: true },
  ])('cautions both when the confidence is $confidence: $caution', ({ confidence, caution }) => {
    const data = entry(`{"result":"matang","confidence":${confidence}}`);
    expect(historyCardView(readScanEntry(data)).caution !== null).toBe(caution);
    expect(resultDisplay(data, 'x').caution !== null).toBe(caution);
  });
});

describe('the load an entry was graded in', () => {
  // Both fields accept a text and nothing else; a number, a list, null or a missing member all
  // become null.
  it.each([
    {
      sent: '"load_id":"0f8fad5b-d9cb-469f-a165-70867728950e","load_name":"Blok A-12"',
      load: { loadId: '0f8fad5b-d9cb-469f-a165-70867728950e', loadName: 'Blok A-12' },
    },
    { sent: '"load_id":null,"load_name":null', load: { loadId: null, loadName: null } },
    { sent: '"load_id":7,"load_name":["x"]', load: { loadId: null, loadName: null } },
    { sent: '"id":3', load: { loadId: null, loadName: null } },
  ])('reads $sent as $load', ({ sent, load }) => {
    expect(readScanEntry(entry(`{"result":"matang",${sent}}`))).toMatchObject(load);
  });
});
