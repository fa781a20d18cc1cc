// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { brand } from './colors.ts';

// Views style themselves in CSS files with the theme's custom properties, and a few still in inline styles
// with `brand`: the two must give the same colour.
const rootBlock =
  /:root\s*\{([^}]*)\}/.exec(
    readFileSync(fileURLToPath(new URL('./theme.css', import.meta.url)), 'utf8'),
  )?.[1] ?? '';
const properties = new Map(
  [...rootBlock.matchAll(/--vrumo-([a-z-]+):\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]),
);
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

describe('the theme', () => {
  it.each(Object.entries(brand))('has --vrumo-%s with the brand colour', (name, value) => {
    expect(properties.get(kebab(name))?.toLowerCase()).toBe(value.toLowerCase());
  });
});
