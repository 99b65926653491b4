/*
 * Shows the stored records as cards, either one category at a time or the hits of a search across
 * categories. Category lists are read synchronously from the store, while searches are
 * asynchronous; both are kept as snapshots in component state, so they must be read again after a
 * record may have changed. A null result list means the category view, and any other value, even
 * an empty one, means the search view. Opening a card waits for the detail screen to close and
 * then refreshes whichever view is showing. Work that finishes after the page has gone is
 * discarded through the `shown` ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR } from '../../core/foundation/navigator';
import { BackAppBar } from '../../core/foundation/back_app_bar';
import {
  PROFILE_CATEGORIES,
  profileCategoryLabel,
  type PersonProfile,
  type ProfileCategory,
} from '../../features/assistant/brain/profile_recognition/person_profile';
import { PersonRecognitionManager } from '../../features/assistant/brain/profile_recognition/person_recognition_manager';
import {
  ProfileDetailScreen,
  ProfilePhoto,
} from '../../features/assistant/brain/profile_recognition/ui/profile_detail_screen';
import { AppColors } from '../../core/foundation/app_colors';
import { fileSystem } from '../../platform/file_system/file_system';
import { ScreenColumn } from '../../core/foundation/screen_column';
import { categoryPath } from '../../core/foundation/icons/category';
import { chevronRightPath } from '../../core/foundation/icons/chevron_right';
import { inboxPath } from '../../core/foundation/icons/inbox';
import { landscapePath } from '../../core/foundation/icons/landscape';
import { localFloristPath } from '../../core/foundation/icons/local_florist';
import { personOutlinePath } from '../../core/foundation/icons/person_outline';
import { petsPath } from '../../core/foundation/icons/pets';
import { searchPath } from '../../core/foundation/icons/search';

const GREEN = AppColors.green600;
/**
 * The most hits one search asks the store for.
 */
const SEARCH_LIMIT = 50;

/**
 * Narrowed to the four members the page uses, so a test can supply a small substitute for the
 * manager.
 */
export type KnowledgeStore = Pick<
  PersonRecognitionManager,
  'isInitialized' | 'initialize' | 'getAllProfiles' | 'searchProfiles'
>;

/**
 * Each entry is optional; the page fills a missing one with the app's own implementation when it
 * mounts.
 */
export interface FindItemSetupDeps {
  /**
   * A function, so the manager is looked up when needed and not while the deps are being built.
   */
  store?: () => KnowledgeStore;
  /** Opens a record's detail screen; completes when it has closed. */
  openProfile?: (profile: PersonProfile) => Promise<unknown>;
  readFile?: (path: string) => Promise<Uint8Array>;
}

function log(message: string): void {
  console.log(`[KnowledgeManage] ★ ${message}`);
}

/** The chip text of a category: its label and "知识" ("人物知识"). */
export function categoryChipText(category: ProfileCategory): string {
  return `${profileCategoryLabel(category)}知识`;
}

/** A card's grey line: classification, colour and relationship, trimmed, the empty ones left out. */
export function profileSubtitle(p: PersonProfile): string {
  // A missing value counts as empty: classification '狗类', colour ' 棕色 ' and relationship '' give
  // '狗类 · 棕色', and three empty parts give '', for which the card draws no line.
  return [p.classification, p.color, p.relationship]
    .map((t) => (t ?? '').trim())
    .filter((t) => t !== '')
    .join(' · ');
}

/** The records of one category, the owner's left out, by name ("未知" for none). */
export function categoryProfiles(all: readonly PersonProfile[], category: ProfileCategory): PersonProfile[] {
  // The fallback serves as the sort key too, so nameless records sort together under the text
  // their cards show.
  const name = (p: PersonProfile) => p.name ?? '未知';
  // `filter` returns a new array, so the in-place `sort` leaves the caller's list in its order.
  // Names compare by UTF-16 code units, not by the reader's language.
  return all
    .filter((p) => p.category === category && !p.isOwner)
    .sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
}

/**
 * Typed as a full record, so a category added to `ProfileCategory` does not compile until it has
 * an icon here.
 */
const ICON_PATHS: Record<ProfileCategory, string> = {
  person: personOutlinePath,
  animal: petsPath,
  plant: localFloristPath,
  object: categoryPath,
  environment: landscapePath,
};

function CategoryIcon({ category }: { category: ProfileCategory }) {
  return (
    <SvgIcon data-testid={`category-icon-${category}`} sx={{ fontSize: 32, color: AppColors.grey500 }}>
      <path d={ICON_PATHS[category]} />
    </SvgIcon>
  );
}

/**
 * The whole card is a single button, so a tap anywhere on it opens the record.
 */
function RecordCard({
  profile,
  read,
  onOpen,
}: {
  profile: PersonProfile;
  /**
   * Passed on to `ProfilePhoto`, which receives the path and this reader instead of loaded bytes.
   */
  read: (path: string) => Promise<Uint8Array>;
  onOpen: () => void;
}) {
  const subtitle = profileSubtitle(profile);
  // Serves both a record without a photo path and, as the fallback, `ProfilePhoto`.
  const icon = <CategoryIcon category={profile.category} />;
  // The photo box keeps its 52 pixels, and `minWidth: 0` lets the text column shrink so that a
  // long name is cut off instead of pushing the chevron out.
  return (
    <Paper
      component="button"
      type="button"
      data-testid="knowledge-card"
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        width: '100%',
        border: 0,
        textAlign: 'left',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          flexShrink: 0,
          borderRadius: 1,
          overflow: 'hidden',
          bgcolor: AppColors.greyF0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {profile.photoPath ? (
          <ProfilePhoto
            path={profile.photoPath}
            read={read}
            fallback={icon}
            style={{ width: 52, height: 52, objectFit: 'cover', display: 'block' }}
          />
        ) : (
          icon
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {profile.name ?? '未知'}
        </Typography>
        {subtitle !== '' && (
          <Typography
            noWrap
            sx={{ color: AppColors.grey600, fontSize: 13 }}
            data-testid="knowledge-card-subtitle"
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <SvgIcon sx={{ color: AppColors.grey400 }}>
        <path d={chevronRightPath} />
      </SvgIcon>
    </Paper>
  );
}

/**
 * Without a registered navigator this rejects; the page's `openProfile` logs the error and carries
 * on.
 */
function defaultOpenProfile(profile: PersonProfile): Promise<unknown> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) return Promise.reject(new Error('没有可用的导航'));
  return router.pushPage<boolean>(() => <ProfileDetailScreen profile={profile} />);
}

/** The knowledge base: the records of one category at a time, a search over all, a record's detail. */
export function FindItemSetupPage({ deps }: { deps?: FindItemSetupDeps }) {
  // Resolved once and kept, so `d` has a stable identity: a parent passing a new `deps` object on
  // each render does not rerun the load effect, and such later deps are ignored.
  const [d] = useState(() => ({
    store: deps?.store ?? (() => PersonRecognitionManager.instance),
    openProfile: deps?.openProfile ?? defaultOpenProfile,
    readFile: deps?.readFile ?? ((p: string) => fileSystem().readBytes(p)),
  }));
  // Kept as typed; `search` trims its own copy.
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<ProfileCategory>('person');
  // A snapshot of the store for the chosen category, replaced by `loadCategoryProfiles`.
  const [categoryList, setCategoryList] = useState<PersonProfile[]>([]);
  // Null when no search is shown; an empty array is a search without hits. The chips, the list and
  // the empty texts all depend on this difference.
  const [results, setResults] = useState<PersonProfile[] | null>(null);
  // Blocks another submission while a search runs and puts a spinner in place of the list.
  const [searching, setSearching] = useState(false);
  // False once the page is unmounted; asynchronous work checks it before setting state.
  const shown = useRef(true);
  // What the handlers after an await read: the latest values, not those of their render.
  const now = useRef({ query, category, results });
  // Assigned during each render, so a handler resuming after an await sees the current category,
  // query and results.
  now.current = { query, category, results };

  const loadCategoryProfiles = useCallback(
    (c: ProfileCategory) => {
      setCategoryList(categoryProfiles(d.store().getAllProfiles(), c));
    },
    [d],
  );

  useEffect(() => {
    // Set again here because a ref outlives an effect cleanup: when the effect runs a second time,
    // the flag would otherwise stay false and later results would be dropped.
    shown.current = true;
    const store = d.store();
    loadCategoryProfiles(now.current.category);
    // A page opened by its address may come before anything loaded the store.
    if (!store.isInitialized) {
      // Reads the category when loading completes, since the user may have tapped another chip
      // meanwhile. A failure is only logged, and the list keeps what the first read gave.
      store
        .initialize()
        .then(() => shown.current && loadCategoryProfiles(now.current.category))
        .catch((e: unknown) => log(`档案库加载失败: ${String(e)}`));
    }
    return () => {
      shown.current = false;
    };
  }, [d, loadCategoryProfiles]);

  // Runs a search and stores its outcome; failures are handled inside, so callers need no catch of
  // their own.
  const search = useCallback(
    async (text: string) => {
      const q = text.trim();
      if (q === '') {
        // A blank query leaves the search view for the category list without asking the store.
        setResults(null);
        return;
      }
      setSearching(true);
      try {
        const found = await d.store().searchProfiles(q, SEARCH_LIMIT, { touchCount: false });
        // If the page closed during the wait, no state is touched, and the `searching` flag no
        // longer matters.
        if (!shown.current) return;
        setResults(found);
      } catch (e) {
        // Logged before the check below, so a failure is recorded even when the page has already
        // closed.
        log(`搜索异常: ${String(e)}`);
        if (!shown.current) return;
        // An empty list, not null, so a failed search shows the not-found text and does not fall
        // back to the category.
        setResults([]);
      }
      // Reached after success and failure alike; without it the search button would stay disabled.
      setSearching(false);
    },
    [d],
  );

  const switchCategory = (c: ProfileCategory) => {
    // Only a tap that would change nothing is ignored. With results on display, tapping the chip
    // of the current category goes on and returns to its list.
    if (c === category && results === null) return;
    setCategory(c);
    setResults(null);
    setQuery('');
    // Reads the store again, so records added or removed since the last visit to this category are
    // picked up.
    loadCategoryProfiles(c);
  };

  // Refreshes after the detail screen closes, whatever it returned and even if opening failed,
  // because the record may have been edited or deleted there.
  const openProfile = async (p: PersonProfile) => {
    try {
      await d.openProfile(p);
    } catch (e) {
      log(`打开档案失败: ${String(e)}`);
    }
    if (!shown.current) return;
    // Uses `now` because the wait can be long and the values captured at the tap may be out of
    // date.
    loadCategoryProfiles(now.current.category);
    // The results are a snapshot too: without repeating the search, a record just deleted would
    // still be listed.
    if (now.current.results !== null) await search(now.current.query);
  };

  // Only null falls through to the category list; an empty result array stays empty.
  const shownList = results ?? categoryList;
  let content: React.ReactNode;
  // Requires that no search is running, so a new search after one without hits shows the spinner
  // and not the old not-found text.
  if (results !== null && results.length === 0 && !searching) {
    content = (
      <Box sx={{ textAlign: 'center', pt: 8 }}>
        <SvgIcon sx={{ fontSize: 56, color: AppColors.grey400 }}>
          <path d={searchPath} />
        </SvgIcon>
        <Typography sx={{ color: AppColors.red600, mt: 1 }}>在知识库找不到此人（物）</Typography>
      </Box>
    );
  } else if (searching) {
    // Replaces the previous list for the duration of the search.
    content = (
      <Box sx={{ textAlign: 'center', pt: 8 }}>
        <CircularProgress sx={{ color: GREEN }} />
      </Box>
    );
  } else if (shownList.length === 0) {
    // Reached only with no search shown, since an empty result was handled above, so the text can
    // name the category.
    content = (
      <Box sx={{ textAlign: 'center', pt: 8 }}>
        <SvgIcon sx={{ fontSize: 56, color: AppColors.grey400 }}>
          <path d={inboxPath} />
        </SvgIcon>
        <Typography
          sx={{ color: AppColors.grey500, mt: 1 }}
        >{`${categoryChipText(category)}暂无条目`}</Typography>
      </Box>
    );
  } else {
    // Keyed by record id, so a card stays with its record when the list is reloaded or shortened.
    content = (
      <Box data-testid="knowledge-list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {shownList.map((p) => (
          <RecordCard key={p.id} profile={p} read={d.readFile} onOpen={() => void openProfile(p)} />
        ))}
      </Box>
    );
  }

  return (
    <Box data-testid="find-item-setup-page" sx={{ minHeight: '100%', bgcolor: AppColors.grey100 }}>
      <BackAppBar title="知识库管理" />
      <ScreenColumn sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          component="form"
          role="search"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would load the page anew.
            e.preventDefault();
            // Guards the handler itself, so a second search does not depend on the disabled button
            // alone.
            if (!searching) void search(query);
          }}
          sx={{ display: 'flex', gap: 1 }}
        >
          <TextField
            size="small"
            fullWidth
            value={query}
            placeholder="搜索人或物品名称"
            onChange={(e) => setQuery(e.target.value)}
            sx={{ bgcolor: AppColors.white }}
            slotProps={{
              htmlInput: { 'aria-label': '搜索人或物品名称', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SvgIcon sx={{ color: AppColors.grey500 }}>
                      <path d={searchPath} />
                    </SvgIcon>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={searching}
            sx={{ bgcolor: GREEN, minWidth: 72, flexShrink: 0 }}
          >
            {searching ? (
              <CircularProgress size={18} sx={{ color: AppColors.white }} aria-label="搜索中" />
            ) : (
              '搜索'
            )}
          </Button>
        </Box>
        <Box
          role="group"
          aria-label="知识类别"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: '6px' }}
        >
          {PROFILE_CATEGORIES.map((c) => {
            // No chip is selected while results are shown, because hits may come from several
            // categories.
            const selected = c === category && results === null;
            return (
              <Button
                key={c}
                aria-pressed={selected}
                onClick={() => switchCategory(c)}
                sx={{
                  minWidth: 0,
                  px: 0.5,
                  fontSize: 13,
                  borderRadius: '16px',
                  whiteSpace: 'nowrap',
                  ...(selected
                    ? {
                        bgcolor: GREEN,
                        color: AppColors.white,
                        fontWeight: 700,
                        '&:hover': { bgcolor: GREEN },
                      }
                    : {
                        bgcolor: AppColors.white,
                        color: AppColors.grey800,
                        border: `1px solid ${AppColors.grey400}`,
                      }),
                }}
              >
                {categoryChipText(c)}
              </Button>
            );
          })}
        </Box>
        {content}
      </ScreenColumn>
    </Box>
  );
}
