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

const GREEN = AppColors.green600;
const SEARCH_LIMIT = 50;

export type KnowledgeStore = Pick<
  PersonRecognitionManager,
  'isInitialized' | 'initialize' | 'getAllProfiles' | 'searchProfiles'
>;

export interface FindItemSetupDeps {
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
  return [p.classification, p.color, p.relationship]
    .map((t) => (t ?? '').trim())
    .filter((t) => t !== '')
    .join(' · ');
}

/** The records of one category, the owner's left out, by name ("未知" for none). */
export function categoryProfiles(all: readonly PersonProfile[], category: ProfileCategory): PersonProfile[] {
  const name = (p: PersonProfile) => p.name ?? '未知';
  return all
    .filter((p) => p.category === category && !p.isOwner)
    .sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
}

const ICON_PATHS: Record<ProfileCategory, string> = {
  person:
    'M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4',
  animal:
    'M4.5 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5m4.5-4a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5m6 0a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5m4.5 4a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5m-2.04 5.36c-.87-1.02-1.6-1.89-2.48-2.91-.46-.54-1.05-1.08-1.75-1.32q-.165-.06-.33-.09c-.25-.04-.52-.04-.78-.04s-.53 0-.79.05q-.165.03-.33.09c-.7.24-1.28.78-1.75 1.32-.87 1.02-1.6 1.89-2.48 2.91-1.31 1.31-2.92 2.76-2.62 4.79.29 1.02 1.02 2.03 2.33 2.32.73.15 3.06-.44 5.54-.44h.18c2.48 0 4.81.58 5.54.44 1.31-.29 2.04-1.31 2.33-2.32.31-2.04-1.3-3.49-2.61-4.8',
  plant:
    'M12 22c4.97 0 9-4.03 9-9-4.97 0-9 4.03-9 9M5.6 10.25c0 1.38 1.12 2.5 2.5 2.5.53 0 1.01-.16 1.42-.44l-.02.19c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5l-.02-.19c.4.28.89.44 1.42.44 1.38 0 2.5-1.12 2.5-2.5 0-1-.59-1.85-1.43-2.25.84-.4 1.43-1.25 1.43-2.25 0-1.38-1.12-2.5-2.5-2.5-.53 0-1.01.16-1.42.44l.02-.19C14.5 2.12 13.38 1 12 1S9.5 2.12 9.5 3.5l.02.19c-.4-.28-.89-.44-1.42-.44-1.38 0-2.5 1.12-2.5 2.5 0 1 .59 1.85 1.43 2.25-.84.4-1.43 1.25-1.43 2.25M12 5.5c1.38 0 2.5 1.12 2.5 2.5s-1.12 2.5-2.5 2.5S9.5 9.38 9.5 8s1.12-2.5 2.5-2.5M3 13c0 4.97 4.03 9 9 9 0-4.97-4.03-9-9-9',
  object:
    'm12 2-5.5 9h11zm5.5 11c-2.49 0-4.5 2.01-4.5 4.5s2.01 4.5 4.5 4.5 4.5-2.01 4.5-4.5-2.01-4.5-4.5-4.5M3 21.5h8v-8H3z',
  environment: 'M14 6l-3.75 5 2.85 3.8-1.6 1.2C9.81 13.75 7 10 7 10l-6 8h22z',
};

function CategoryIcon({ category }: { category: ProfileCategory }) {
  return (
    <SvgIcon data-testid={`category-icon-${category}`} sx={{ fontSize: 32, color: AppColors.grey500 }}>
      <path d={ICON_PATHS[category]} />
    </SvgIcon>
  );
}

function RecordCard({
  profile,
  read,
  onOpen,
}: {
  profile: PersonProfile;
  read: (path: string) => Promise<Uint8Array>;
  onOpen: () => void;
}) {
  const subtitle = profileSubtitle(profile);
  const icon = <CategoryIcon category={profile.category} />;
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
        <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
      </SvgIcon>
    </Paper>
  );
}

function defaultOpenProfile(profile: PersonProfile): Promise<unknown> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) return Promise.reject(new Error('没有可用的导航'));
  return router.pushPage<boolean>(() => <ProfileDetailScreen profile={profile} />);
}

/** The knowledge base: the records of one category at a time, a search over all, a record's detail. */
export function FindItemSetupPage({ deps }: { deps?: FindItemSetupDeps }) {
  const [d] = useState(() => ({
    store: deps?.store ?? (() => PersonRecognitionManager.instance),
    openProfile: deps?.openProfile ?? defaultOpenProfile,
    readFile: deps?.readFile ?? ((p: string) => fileSystem().readBytes(p)),
  }));
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<ProfileCategory>('person');
  const [categoryList, setCategoryList] = useState<PersonProfile[]>([]);
  const [results, setResults] = useState<PersonProfile[] | null>(null);
  const [searching, setSearching] = useState(false);
  const shown = useRef(true);
  // What the handlers after an await read: the latest values, not those of their render.
  const now = useRef({ query, category, results });
  now.current = { query, category, results };

  const loadCategoryProfiles = useCallback(
    (c: ProfileCategory) => {
      setCategoryList(categoryProfiles(d.store().getAllProfiles(), c));
    },
    [d],
  );

  useEffect(() => {
    shown.current = true;
    const store = d.store();
    loadCategoryProfiles(now.current.category);
    // A page opened by its address may come before anything loaded the store.
    if (!store.isInitialized) {
      store
        .initialize()
        .then(() => shown.current && loadCategoryProfiles(now.current.category))
        .catch((e: unknown) => log(`档案库加载失败: ${String(e)}`));
    }
    return () => {
      shown.current = false;
    };
  }, [d, loadCategoryProfiles]);

  const search = useCallback(
    async (text: string) => {
      const q = text.trim();
      if (q === '') {
        setResults(null);
        return;
      }
      setSearching(true);
      try {
        const found = await d.store().searchProfiles(q, SEARCH_LIMIT, { touchCount: false });
        if (!shown.current) return;
        setResults(found);
      } catch (e) {
        log(`搜索异常: ${String(e)}`);
        if (!shown.current) return;
        setResults([]);
      }
      setSearching(false);
    },
    [d],
  );

  const switchCategory = (c: ProfileCategory) => {
    if (c === category && results === null) return;
    setCategory(c);
    setResults(null);
    setQuery('');
    loadCategoryProfiles(c);
  };

  const openProfile = async (p: PersonProfile) => {
    try {
      await d.openProfile(p);
    } catch (e) {
      log(`打开档案失败: ${String(e)}`);
    }
    if (!shown.current) return;
    loadCategoryProfiles(now.current.category);
    if (now.current.results !== null) await search(now.current.query);
  };

  const shownList = results ?? categoryList;
  let content: React.ReactNode;
  if (results !== null && results.length === 0 && !searching) {
    content = (
      <Box sx={{ textAlign: 'center', pt: 8 }}>
        <SvgIcon sx={{ fontSize: 56, color: AppColors.grey400 }}>
          <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14M3 3l18 18" />
        </SvgIcon>
        <Typography sx={{ color: AppColors.red600, mt: 1 }}>在知识库找不到此人（物）</Typography>
      </Box>
    );
  } else if (searching) {
    content = (
      <Box sx={{ textAlign: 'center', pt: 8 }}>
        <CircularProgress sx={{ color: GREEN }} />
      </Box>
    );
  } else if (shownList.length === 0) {
    content = (
      <Box sx={{ textAlign: 'center', pt: 8 }}>
        <SvgIcon sx={{ fontSize: 56, color: AppColors.grey400 }}>
          <path d="M19 3H4.99c-1.11 0-1.98.89-1.98 2L3 19c0 1.1.88 2 1.99 2H19c1.1 0 2-.9 2-2V5c0-1.11-.9-2-2-2m0 12h-4c0 1.66-1.35 3-3 3s-3-1.34-3-3H4.99V5H19z" />
        </SvgIcon>
        <Typography
          sx={{ color: AppColors.grey500, mt: 1 }}
        >{`${categoryChipText(category)}暂无条目`}</Typography>
      </Box>
    );
  } else {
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
            e.preventDefault();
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
                      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14" />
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
