import { describe, expect, it } from 'vitest';
// The answerer's phrases fill the vocabulary the spelling check knows.
import '../functions/ask-ai/local.ts';
import { readable } from '../functions/ask-ai/local/spelling.ts';

// How the local answerer reads a shopper's spelling: shorthand written out, a misspelt word read as the word
// meant, and every correctly spelt everyday word left as it is.

describe('reading a shopper’s spelling', () => {
  it.each([
    ['hw many mi', 'how many miles'],
    ['pmt w 3k dwn', 'payment with 3k down'],
    ['is it avail', 'is it available'],
    ['warrenty', 'warranty'],
    ['availible', 'available'],
    ['insurence', 'insurance'],
    ['finacing', 'financing'],
    ['acidents', 'accidents'],
    ['hybird', 'hybrid'],
    ['transmision', 'transmission'],
    ['accidnet', 'accident'],
    ['leahter seats', 'leather seats'],
    ['bluetooh', 'bluetooth'],
    ['registation', 'registration'],
    ['odometor', 'odometer'],
  ])('"%s" is read as "%s"', (written, meant) => {
    expect(readable(written).trim()).toBe(meant);
  });

  it.each([
    'do i need at least 2k down',
    'when do you leave',
    'is there a towel hook',
    'those stats look readable',
    'can you remove the trace of the setting',
    'for instance a land cruiser',
    'are the tires tired',
    'what model would you take',
  ])('leaves correctly spelt words as they are: "%s"', (question) => {
    expect(readable(question).trim()).toBe(question);
  });
});
