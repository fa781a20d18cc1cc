/** How a car's price compares with similar inventory. */
export enum PriceEval {
  good = 'good',
  fair = 'fair',
  bad = 'bad',
}

const texts: Record<PriceEval, string> = {
  [PriceEval.good]: 'Good Deal',
  [PriceEval.fair]: 'Fair Deal',
  [PriceEval.bad]: 'Bad Deal',
};

const colors: Record<PriceEval, string> = {
  [PriceEval.good]: '#92E226',
  [PriceEval.fair]: '#FDBC3E',
  [PriceEval.bad]: '#FF6767',
};

export function priceEvalText(verdict: PriceEval): string {
  return texts[verdict];
}

export function priceEvalColor(verdict: PriceEval): string {
  return colors[verdict];
}

/** The verdict of the server's key: "good" and "bad_deal" are named; anything else, or none, is fair. */
export function priceEvalFromKey(key: unknown): PriceEval {
  if (key === 'good') return PriceEval.good;
  if (key === 'bad_deal') return PriceEval.bad;
  return PriceEval.fair;
}
