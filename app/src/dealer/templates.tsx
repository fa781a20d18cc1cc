/*
 * Loads a dealership's reply templates and lets staff add, change and remove them. The hook owns
 * the list and the last backend error; the editor and its rows hold just the text being typed.
 * Each change goes through one helper that calls the api, reloads the list and reports success as
 * a boolean, so the components need no error handling of their own. Text is checked before it is
 * sent, and such a problem is shown where it was typed.
 */
import { useCallback, useEffect, useState } from 'react';
import { type DealerWorkspaceApi, MAX_MESSAGE_LENGTH, plainError } from './dealer_api.ts';
import type { Template } from './dealer_records.ts';

/**
 * What useTemplates gives to the components that show or change templates. The three changes
 * resolve to false on failure, with the reason in error, instead of rejecting.
 */
export interface Templates {
  list: Template[];
  error: string | null;
  add(text: string): Promise<boolean>;
  edit(id: string, text: string): Promise<boolean>;
  remove(id: string): Promise<boolean>;
}

/** The dealership's quick templates, reloaded after every change. */
export function useTemplates(api: DealerWorkspaceApi, dealership: number): Templates {
  const [list, setList] = useState<Template[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Keeps the previous list when loading fails and sets the error beside it.
  const reload = useCallback(async () => {
    try {
      setList(await api.templates(dealership));
    } catch (e) {
      setError(plainError(e));
    }
  }, [api, dealership]);
  useEffect(() => {
    reload();
  }, [reload]);
  // Shared by add, edit and remove. The reload catches its own failure, so the result is true
  // whenever the change itself went through, even if the fresh list could not be read.
  const run = async (fn: () => Promise<void>) => {
    setError(null);
    try {
      await fn();
      await reload();
      return true;
    } catch (e) {
      setError(plainError(e));
      return false;
    }
  };
  return {
    list,
    error,
    add: (text) => run(() => api.addTemplate(dealership, text)),
    edit: (id, text) => run(() => api.editTemplate(id, text)),
    remove: (id) => run(() => api.removeTemplate(id)),
  };
}

/**
 * Returns the problem as text for the user, or null when the template may be saved. The length is
 * measured without surrounding spaces, so spaces at the ends do not count towards the limit.
 */
const invalid = (text: string) =>
  text.trim() === ''
    ? 'A template needs some text.'
    : text.trim().length > MAX_MESSAGE_LENGTH
      ? `Templates can be at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters.`
      : null;

export function TemplatesEditor({ templates }: { templates: Templates }) {
  const [draft, setDraft] = useState('');
  const [draftError, setDraftError] = useState<string | null>(null);
  const add = async () => {
    const problem = invalid(draft);
    // Set even when null, which clears the message of an earlier try.
    setDraftError(problem);
    if (problem) return;
    // The draft is kept when saving fails, so the text need not be typed again.
    if (await templates.add(draft)) setDraft('');
  };
  return (
    <div className="dw-template-editor">
      <ul>
        {templates.list.map((t) => (
          <TemplateRow key={`${t.id}:${t.text}`} template={t} templates={templates} />
        ))}
      </ul>
      <div className="dw-compose-row">
        <label className="dw-sr" htmlFor="dw-new-template">
          New template
        </label>
        <input
          id="dw-new-template"
          className="dw-input"
          placeholder="New template text"
          value={draft}
          onChange={(e) => {
            setDraft(e.target.value);
            setDraftError(null);
          }}
          onKeyDown={(e) => {
            // The input stands outside any form here, so Enter has to be handled by hand.
            if (e.key === 'Enter') add();
          }}
        />
        <button type="button" className="dw-button" onClick={add}>
          Add template
        </button>
      </div>
      {(draftError || templates.error) && (
        <p className="dw-error" role="alert">
          {draftError ?? templates.error}
        </p>
      )}
    </div>
  );
}

/**
 * The list keys each row by id and text, so a template whose text changed gets a new row that
 * starts from the stored text. Without the text in the key, the state below would keep what it was
 * first given.
 */
function TemplateRow({ template, templates }: { template: Template; templates: Templates }) {
  const [text, setText] = useState(template.text);
  const [problem, setProblem] = useState<string | null>(null);
  // Save is enabled by any difference from the stored text, spaces included.
  const changed = text !== template.text;
  const save = async () => {
    const p = invalid(text);
    setProblem(p);
    // A backend failure appears in the editor's shared error line, while the row keeps the edited
    // text.
    if (!p) await templates.edit(template.id, text);
  };
  return (
    <li className="dw-template-row">
      <label className="dw-sr" htmlFor={`t-${template.id}`}>
        Template
      </label>
      <input
        id={`t-${template.id}`}
        className="dw-input"
        value={text}
        aria-invalid={problem ? true : undefined}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="button" className="dw-button dw-quiet" onClick={save} disabled={!changed}>
        Save
      </button>
      <button
        type="button"
        className="dw-button dw-danger"
        onClick={() => templates.remove(template.id)}
        aria-label={`Remove template: ${template.text}`}
      >
        Remove
      </button>
      {problem && (
        <span className="dw-error" role="alert">
          {problem}
        </span>
      )}
    </li>
  );
}
