/*
 * Shows one set of filters and a sort order as a form and sends the edited result back through the
 * given services. The choices live in one candidates object; the chip and year controls read from
 * it and write through `rebuild`, which also folds in the zip text held in a ref. A changed zip or
 * radius in that object requests a new year range, whose answer sets the bounds of the year
 * slider. DONE turns the candidates into filters and sorting, hands them to `apply` and then
 * switches to the listings.
 */
import { log } from '../core/log.ts';
import { type ReactElement, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { DeviceLocator } from './device_locator.ts';
import type { FiltersDto } from './filters_dto.ts';
import type { FiltersModel } from './filters_model.ts';
import type { BodyTypeModel, LabelledObject, ModelFilterModel } from './options.ts';
import type { SortingModel } from './sorting_model.ts';
import type { FiltersRepository } from './filters_repository.ts';
import { ChipsSelect } from '../ui/inputs/chips_select.tsx';
import { iconUrl } from '../ui/inputs/dropdown_frame.tsx';
import { MyCupertinoTextField } from '../ui/inputs/text_field.tsx';
import { sh, sr } from '../ui/scale.ts';
import { brand } from '../ui/colors.ts';
import { YearRangeSlider } from '../ui/inputs/year_range_slider.tsx';
import {
  _candidateFilters,
  _candidateSorting,
  _yearRange,
  type Candidates,
  conditionOptions,
  defaultYearRange,
  initialCandidates,
  mileageOptions,
  priceOptions,
  radiusOptions,
  touched,
} from './filters_candidates.ts';
import { container } from '../core/container.ts';
import { FiltersTitleActionToken } from './title_action.ts';
import './filters_screen_content.css';

/** What the filters screen needs from the rest of the app. */
export interface FiltersScreenServices {
  filtersRepository: Pick<FiltersRepository, 'getBodyTypes' | 'getColorOptions' | 'getYearRangeForLocation'>;
  locator: DeviceLocator;
  /** Opens the model search with the current choice and resolves with its result. */
  openModelSearch(currentSearch: ModelFilterModel | null): Promise<ModelFilterModel | null | undefined>;
  /** Sends the filters and sorting to the filters state. */
  apply(sorting: SortingModel, filters: FiltersDto): void;
  /** Switches the home screen to the listings tab. */
  showListings(): void;
}

export interface FiltersScreenContentProps {
  filters: FiltersModel;
  sorting: SortingModel;
  services: FiltersScreenServices;
}

/**
 * Options match by id, so a selected body type taken from the filters still matches its
 * counterpart among the freshly loaded objects, even if the label differs. Two null ids also
 * match.
 */
const byId = <T,>(a: LabelledObject<T>, b: LabelledObject<T>) => a.id === b.id;
const sameText = (a: string, b: string) => a === b;
const labelOf = <T,>(o: LabelledObject<T>) => o.label;
const self = (s: string) => s;

/**
 * The filters of one filters state as editable controls. The edits stay candidate values until "DONE"; the
 * screen builds a new content for every new state, so edits never outlive the state they started from.
 */
export function FiltersScreenContent({
  filters,
  sorting,
  services: given,
}: FiltersScreenContentProps): ReactElement {
  // The latest services; a parent that builds them anew on each render does not restart the loads below.
  const servicesRef = useRef(given);
  servicesRef.current = given;
  const services = given;
  // The initializer runs on the first render only. Later values of `filters` or `sorting` do not
  // reset the edits; that takes a new `key` from the parent, which creates a new instance.
  const [candidates, setCandidates] = useState<Candidates>(() => initialCandidates(filters, sorting));
  // The zip field's text as typed. The content rebuilds from it only when the text reaches five characters,
  // when the edit is finished and when the focus changes; other controls read it whenever they rebuild.
  const zipController = useRef(candidates.zip);
  const [zipText, setZipText] = useState(candidates.zip);
  const [zipFocused, setZipFocused] = useState(false);
  // Empty until the load succeeds, and still empty if it fails. The chips are keyed by the list
  // length, so going from 0 to, say, 8 body types mounts a new ChipsSelect.
  const [bodyTypes, setBodyTypes] = useState<BodyTypeModel[]>([]);
  const [colorOptions, setColorOptions] = useState<string[]>([]);
  // Null means no range is known, either before the first answer or after a failed request, and
  // the slider then uses `defaultYearRange()`.
  const [yearRange, setYearRange] = useState<[number, number] | null>(null);
  const [locating, setLocating] = useState(false);
  const mounted = useRef(true);
  // Number of the latest year range request. If request 1 is still pending when the zip code
  // changes, request 2 starts, and answer 1 is dropped because 1 no longer equals 2.
  const yearRequest = useRef(0);

  /** Rebuilds the content with the zip field's current text and any edits. */
  const rebuild = (edit: Partial<Candidates> = {}) =>
    setCandidates((c) => ({ ...c, ...edit, zip: zipController.current }));

  useEffect(() => {
    // Set again here, not just at creation: StrictMode in development runs the cleanup and then
    // the effect once more on the same refs, and a flag left false would discard both lists.
    mounted.current = true;
    const { filtersRepository } = servicesRef.current;
    filtersRepository.getBodyTypes().then(
      (list) => mounted.current && setBodyTypes(list),
      (error) => log.error('Error loading body types: ', error),
    );
    filtersRepository.getColorOptions().then(
      (list) => mounted.current && setColorOptions(list),
      (error) => log.error('Error loading colors: ', error),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // The id, not the array, is the effect's dependency: a chip selection can arrive as a new array,
  // and one with the same id must not start another request. Null covers both an empty selection
  // and an option without an id.
  const radius = candidates.selectedRadius[0]?.id ?? null;
  // The range is asked again whenever the zip code or radius of a rebuild changes; the last known range stays
  // in use meanwhile, and only the newest answer counts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the zip code and radius decide the range
  useEffect(() => {
    const request = ++yearRequest.current;
    _yearRange(
      { zip: candidates.zip, selectedRadius: candidates.selectedRadius },
      services.filtersRepository,
    ).then(
      (range) => {
        if (mounted.current && request === yearRequest.current) setYearRange(range);
      },
      (error) => {
        log.error('Error loading the year range: ', error);
        // A failed newest request drops the old range too, since that one belonged to another zip
        // code or radius; the slider goes back to its default bounds.
        if (mounted.current && request === yearRequest.current) setYearRange(null);
      },
    );
  }, [candidates.zip, radius]);

  const onZipChanged = (text: string) => {
    zipController.current = text;
    setZipText(text);
    // The formatter caps the text at five digits, so this fires when the code is complete. Typing
    // 9410 changes only the field; a final 3 makes 94103, which moves into the candidates and
    // requests its year range. Deleting back to 9410 leaves 94103 in the candidates until another
    // rebuild.
    if (text.length === 5) rebuild();
  };

  const locate = async () => {
    if (locating) return;
    setLocating(true);
    try {
      const position = await services.locator.determinePosition();
      const postalCode = position ? await services.locator.postalCodeOf(position) : null;
      // The form may have gone during the two awaits. The `finally` block still runs after this
      // return, which is why it repeats the check.
      if (!mounted.current) return;
      if (postalCode) {
        // The ref has to hold the code before `rebuild`, which overwrites `zip` with the ref's
        // value and would ignore a zip passed as an edit.
        zipController.current = postalCode;
        setZipText(postalCode);
      }
      // Runs without a postal code too, and then commits whatever was typed.
      rebuild();
    } catch (error) {
      log.error('Error finding the device location: ', error);
    } finally {
      if (mounted.current) setLocating(false);
    }
  };

  // Handles three outcomes: a model replaces the choice, null clears it so that the box shows its
  // example text again, and undefined keeps it. Each goes through `rebuild`, so the typed zip text
  // is committed as well.
  const openModelSearch = async () => {
    const result = await services.openModelSearch(candidates.selectedModel);
    if (!mounted.current) return;
    // A page taken away without a result (not by its close button) leaves the choice as it was.
    rebuild(result === undefined ? {} : { selectedModel: result });
  };

  // What DONE and the title action work with: the candidates plus the text typed so far, so a zip
  // code not yet committed is included.
  const current = { ...candidates, zip: zipController.current };
  // The title action is optional: without a registration under this token the title bar shows the
  // heading alone.
  const TitleAction = container.isRegistered(FiltersTitleActionToken)
    ? container.get(FiltersTitleActionToken)
    : null;
  // Judged on the committed candidates, not on `current`: a partly typed zip code counts only
  // after a rebuild, such as the one on leaving the field.
  const canApply = touched(candidates, filters);

  const done = () => {
    // `current` was fixed at render time, so a rebuild set off by the blur below cannot alter what
    // is sent. Sending comes before the tab switch, so the new choice is handed over before the
    // listings are asked for.
    services.apply(_candidateSorting(current), _candidateFilters(current));
    (document.activeElement as HTMLElement | null)?.blur?.();
    services.showListings();
  };

  const [lowest, highest] = yearRange ?? defaultYearRange();
  // New bounds give a new key, so React mounts a fresh slider in place of the one set up for the
  // old range; equal bounds keep the slider and its state. The range 2005 to 2024 gives
  // `2005_2024_year_range_slider`.
  const sliderKey = yearRange ? `${lowest}_${highest}_year_range_slider` : 'default_year_range_slider';
  // Raises the start to the lowest known year: with 2005 as the lowest, a chosen 2000 shows as
  // 2005, and so does no choice. Only the slider's value is clamped; `candidates.minYear` remains
  // 2000. Without a known range the choice is passed on as it is.
  const startYear = yearRange ? Math.max(lowest, candidates.minYear ?? lowest) : candidates.minYear;
  // With 2024 as the highest year, an unset maximum shows as 2024, which fits `onChanged` storing
  // null when the end thumb sits there.
  const endYear = yearRange ? Math.min(highest, candidates.maxYear ?? highest) : candidates.maxYear;

  return (
    <div className="filters-screen">
      <header className="filters-title-bar">
        <h1 className="filters-title">FILTERS</h1>
        {TitleAction ? (
          <div className="filters-title-action">
            <TitleAction filters={_candidateFilters(current)} sorting={_candidateSorting(current)} />
          </div>
        ) : null}
      </header>
      <div className="filters-scroll" data-testid="filters-scroll">
        <Section caption="SHOW LISTINGS NEAR">
          {(labelId) => (
            <div className="filters-zip-row">
              <div className="filters-zip-field">
                <MyCupertinoTextField
                  value={zipText}
                  onChanged={onZipChanged}
                  // Digits only, cut to five after the others are dropped (a pasted "941 03-1234" gives 94103).
                  formatter={(next) => next.replace(/\D/g, '').slice(0, 5)}
                  placeholder="Enter zip code"
                  keyboardType="number"
                  textInputAction="done"
                  aria-label="ZIP code"
                  aria-describedby={labelId}
                  decoration={{
                    border: `1px solid ${zipFocused ? '#000000' : brand.border}`,
                    borderRadius: sr(12),
                    minHeight: sh(50),
                  }}
                  onEditingComplete={() => {
                    rebuild();
                    (document.activeElement as HTMLElement | null)?.blur?.();
                  }}
                  onSubmitted={() => rebuild()}
                  onFocusChange={(focused) => {
                    setZipFocused(focused);
                    // Runs on gaining as well as on losing focus. Leaving the field with 941 puts
                    // 941 into the candidates, although no fifth digit was typed.
                    rebuild();
                  }}
                />
              </div>
              <button
                type="button"
                aria-label="Use my location"
                aria-busy={locating || undefined}
                onClick={() => void locate()}
                className="filters-location"
              >
                <img
                  src={iconUrl('marker.svg')}
                  alt=""
                  aria-hidden="true"
                  className="filters-location-icon"
                />
              </button>
            </div>
          )}
        </Section>
        <Section caption="SEARCH BY MAKE, MODEL, OR TRIM">
          {(labelId) => (
            <button
              type="button"
              aria-labelledby={labelId}
              aria-describedby={`${labelId}-value`}
              onClick={() => void openModelSearch()}
              className="filters-model-box"
            >
              <span
                id={`${labelId}-value`}
                className={
                  candidates.selectedModel
                    ? 'filters-model-value'
                    : 'filters-model-value filters-model-value--example'
                }
              >
                {candidates.selectedModel?.label ?? 'BMW, Ferrari Roma, Kia Telluride LX'}
              </span>
            </button>
          )}
        </Section>
        <hr className="filters-rule" />
        <Section caption="VEHICLE TYPE">
          {(labelId) => (
            <ScrollRow>
              <ChipsSelect
                key={bodyTypes.length}
                options={bodyTypes}
                initialSelection={candidates.selectedBodyTypes}
                selection={candidates.selectedBodyTypes}
                onChanged={(selection) => rebuild({ selectedBodyTypes: selection })}
                itemLabel={labelOf}
                isEqual={byId}
                labelledBy={labelId}
                singleRow
              />
            </ScrollRow>
          )}
        </Section>
        <Section caption="DISTANCE TO ME">
          {(labelId) => (
            <ScrollRow>
              <ChipsSelect
                options={radiusOptions}
                initialSelection={candidates.selectedRadius}
                selection={candidates.selectedRadius}
                onChanged={(selection) =>
                  rebuild({ selectedRadius: selection.length > 0 ? selection : [radiusOptions[0]] })
                }
                itemLabel={labelOf}
                isEqual={byId}
                maxSelected={1}
                labelledBy={labelId}
                singleRow
              />
            </ScrollRow>
          )}
        </Section>
        <Section caption="VEHICLE CONDITION">
          {(labelId) => (
            <ChipsSelect
              options={conditionOptions}
              initialSelection={candidates.selectedCondition}
              selection={candidates.selectedCondition}
              onChanged={(selection) =>
                rebuild({ selectedCondition: selection.length > 0 ? selection : [conditionOptions[0]] })
              }
              itemLabel={labelOf}
              isEqual={byId}
              maxSelected={1}
              labelledBy={labelId}
            />
          )}
        </Section>
        <Section caption="VEHICLE YEAR RANGE">
          {() => (
            <YearRangeSlider
              key={sliderKey}
              lowestYear={lowest}
              highestYear={highest}
              startYear={startYear}
              endYear={endYear}
              // An end thumb left at the newest year sets no highest year: next year's cars are not left out.
              onChanged={(minYear, maxYear) =>
                rebuild({ minYear, maxYear: maxYear >= highest ? null : maxYear })
              }
            />
          )}
        </Section>
        <Section caption="BUDGET">
          {(labelId) => (
            <ScrollRow>
              <ChipsSelect
                options={priceOptions}
                initialSelection={candidates.selectedPrice}
                selection={candidates.selectedPrice}
                onChanged={(selection) => rebuild({ selectedPrice: selection })}
                itemLabel={labelOf}
                isEqual={byId}
                maxSelected={1}
                labelledBy={labelId}
                singleRow
              />
            </ScrollRow>
          )}
        </Section>
        <Section
          caption="MILEAGE (MAX)"
          label={
            <>
              MILEAGE <span className="filters-caption-note">(MAX)</span>
            </>
          }
        >
          {(labelId) => (
            <ChipsSelect
              options={mileageOptions}
              initialSelection={candidates.selectedMileage}
              selection={candidates.selectedMileage}
              onChanged={(selection) => rebuild({ selectedMileage: selection })}
              itemLabel={labelOf}
              isEqual={byId}
              maxSelected={1}
              labelledBy={labelId}
            />
          )}
        </Section>
        <Section caption="EXTERIOR COLORS">
          {(labelId) => (
            <ScrollRow>
              <ChipsSelect
                key={colorOptions.length}
                options={colorOptions}
                initialSelection={candidates.selectedColors}
                selection={candidates.selectedColors}
                onChanged={(selection) => rebuild({ selectedColors: selection })}
                itemLabel={self}
                isEqual={sameText}
                labelledBy={labelId}
                singleRow
              />
            </ScrollRow>
          )}
        </Section>
      </div>
      <div className="filters-done-bar">
        <button type="button" disabled={!canApply} onClick={done} className="filters-done">
          DONE
        </button>
      </div>
    </div>
  );
}

/** A section of the screen: its caption (or a label row of the caller's) above the control. */
function Section({
  caption,
  label,
  children,
}: {
  caption: string;
  label?: ReactNode;
  /**
   * A function rather than plain nodes, because the heading's id is created in here and the
   * control needs it to refer to its label.
   */
  children: (labelId: string) => ReactNode;
}) {
  const labelId = useId();
  return (
    <section aria-labelledby={labelId} className="filters-section">
      <h2 id={labelId} aria-label={caption} className="filters-caption">
        {label ?? caption.toUpperCase()}
      </h2>
      {children(labelId)}
    </section>
  );
}

/** One row of chips that scrolls sideways, bleeding to the screen's edges. */
function ScrollRow({ children }: { children: ReactNode }) {
  // Holds the chip lists rendered with `singleRow`; the condition and mileage chips are placed
  // without it.
  return <div className="filters-chip-row">{children}</div>;
}
