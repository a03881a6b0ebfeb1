/*
 * Lets the administrator replace the school's logo and signature. Picking compresses an image and
 * keeps the file with a local preview; nothing is sent until Save. Saving finds the
 * administrator's school, uploads the chosen images one after the other, merges the addresses
 * obtained into the school document, and reports one outcome for the whole. Work continues across
 * awaits after the user leaves, so state and messages are updated behind checks that the page is
 * still shown.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BrushIcon from '@mui/icons-material/Brush';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import CreateIcon from '@mui/icons-material/Create';
import ImageIcon from '@mui/icons-material/Image';
import SchoolIcon from '@mui/icons-material/School';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { debugLog } from '../../platform/debug-log';
import { BRANDING_IMAGE_SETTINGS, type ImageCompressor } from '../../platform/image-compressor';
import type { ImagePicker } from '../../platform/image-picker';
import { AuthProvider } from '../../session/auth-provider';
import { Device } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import {
  EDIT_PROFILE_TEXTS as T,
  brandingFields,
  brandingPath,
  compressedName,
  partialSaveMessage,
  progressVisible,
  type BrandingImage,
} from './edit-profile-logic';
import { findAdminSchoolId, mergeSchoolFields, uploadJpeg } from './data';

/**
 * Shows the chosen preview or, without one, the placeholder. The 150 pixel square crops an image
 * of another shape, since `cover` fills the box without distorting.
 */
function ImageBox({
  label,
  url,
  placeholder,
  showProgress,
  progress,
}: {
  label: string;
  url: string | null;
  placeholder: React.ReactNode;
  showProgress: boolean;
  /**
   * A share from 0 to 1, scaled for the bar: 0.4 is drawn as 40.
   */
  progress: number;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
      <Box
        sx={{
          width: 150,
          height: 150,
          borderRadius: 3,
          bgcolor: 'grey.200',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {url ? (
          <Box
            component="img"
            src={url}
            alt={`Chosen ${label.toLowerCase()}`}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          placeholder
        )}
      </Box>
      {showProgress && (
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          sx={{ width: 150 }}
          aria-label={`${label} upload`}
        />
      )}
    </Box>
  );
}

/** A picked and compressed image with its preview address. */
interface Chosen {
  file: File;
  /**
   * An object URL for `file`. The browser keeps the data behind it until it is revoked, so whoever
   * drops a `Chosen` must release it.
   */
  url: string;
}

/**
 * The school's branding images: pick, compress, preview, upload with progress, and record the
 * download addresses in the school document.
 */
export function EditProfileScreen({
  picker: givenPicker,
  compressor: givenCompressor,
}: {
  /** The device's own unless a test gives others. */
  picker?: ImagePicker;
  compressor?: ImageCompressor;
}) {
  const device = useShared(Device);
  const picker = givenPicker ?? device.imagePicker;
  const compressor = givenCompressor ?? device.imageCompressor;
  const auth = useShared(AuthProvider);
  const messages = useMessageBar();
  const page = usePage();
  const [chosen, setChosen] = useState<Record<BrandingImage, Chosen | null>>({
    logo: null,
    signature: null,
  });
  // The preview addresses not yet revoked. A ref, because the cleanup below runs with the closure
  // of the first render and would see `chosen` with both images still null.
  const previews = useRef(new Set<string>());
  useEffect(() => {
    const made = previews.current;
    return () => {
      for (const url of made) URL.revokeObjectURL(url);
      made.clear();
    };
  }, []);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<Record<BrandingImage, number>>({
    logo: 0,
    signature: 0,
  });
  // Guards against a second save. A ref changes at once, whereas `uploading` disables the button
  // only after the next render, leaving room for a quick second click.
  const busy = useRef(false);

  const pick = async (image: BrandingImage) => {
    const file = await picker.pickImage();
    // Nothing was picked, so the earlier choice stays.
    if (!file) return;
    const compressed = await compressor.compressToJpeg(
      file,
      compressedName(file.name),
      BRANDING_IMAGE_SETTINGS,
    );
    // Stops before an object URL exists, so a failed compression or a page already left has
    // nothing to release. The earlier choice stays here too.
    if (!compressed || !page.isShown()) return;
    const url = URL.createObjectURL(compressed);
    previews.current.add(url);
    // Works on the current state, not on the `chosen` of the render in which picking began: the
    // other image may have been set while this one was being compressed.
    setChosen((c) => {
      const old = c[image];
      if (old) {
        // The replaced preview is revoked now and taken out of the set, which leaves the unmount
        // cleanup only addresses still in use.
        URL.revokeObjectURL(old.url);
        previews.current.delete(old.url);
      }
      return { ...c, [image]: { file: compressed, url } };
    });
  };

  // Turns a failed upload into undefined instead of an exception, so that one image failing does
  // not keep `save` from trying the other.
  const upload = async (schoolId: string, image: BrandingImage, file: File) => {
    try {
      return await uploadJpeg(auth.auth, brandingPath(schoolId, image), file, (share) => {
        // Merges into the current shares, so one image's progress leaves the other's alone.
        if (page.isShown()) setProgress((p) => ({ ...p, [image]: share }));
      });
    } catch (error) {
      debugLog(`Upload failed: ${String(error)}`);
      return undefined;
    }
  };

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setUploading(true);
    // A bar shows only strictly between 0 and 1, so zero hides both until the first bytes are
    // reported and clears what an earlier save left.
    setProgress({ logo: 0, signature: 0 });
    messages.show(T.uploading);
    try {
      // Comes first because the storage path needs the school's id. If it throws, the outer catch
      // reports it and nothing has been uploaded.
      const schoolId = await findAdminSchoolId(auth.db, auth.auth, T.notLoggedIn, T.noSchool);
      const addresses: Partial<Record<BrandingImage, string>> = {};
      const failed: BrandingImage[] = [];
      for (const image of ['logo', 'signature'] as const) {
        // `chosen` is the one from the render in which Save was pressed; an image picked during
        // the upload waits for the next save.
        const picked = chosen[image];
        if (!picked) continue;
        const address = await upload(schoolId, image, picked.file);
        if (address === undefined) failed.push(image);
        else addresses[image] = address;
      }
      // Recording has its own catch, so its failure is reported as images not recorded rather than
      // as a general error.
      let recorded = true;
      try {
        const again = await findAdminSchoolId(
          auth.db,
          auth.auth,
          T.userNotLoggedIn,
          T.schoolNotFound,
        );
        // Writes only the addresses obtained. If the logo succeeds and the signature fails,
        // `logoUrl` and `updatedAt` are merged, the stored signature address is untouched, and the
        // message names the signature. With nothing picked, only `updatedAt` is written.
        await mergeSchoolFields(auth.db, again, brandingFields(addresses));
      } catch (error) {
        debugLog(`Error saving data: ${String(error)}`);
        recorded = false;
      }
      // Returning here still runs the `finally` block, so the guard is released.
      if (!page.isShown()) return;
      // A failed upload or write is said as such; only a complete save is reported as one.
      const problem = partialSaveMessage(failed, recorded);
      if (problem) messages.show(problem, { tone: 'error' });
      else messages.show(T.saved, { tone: 'success' });
    } catch (error) {
      if (page.isShown()) {
        messages.show(`Error: ${errorText(error)}`, {
          tone: 'error',
        });
      }
    } finally {
      // Released whatever happened; otherwise every later save would return at the guard.
      busy.current = false;
      if (page.isShown()) setUploading(false);
    }
  };

  return (
    <>
      <ScreenTopBar title="Edit Profile" />
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}
      >
        <ImageBox
          label="School Logo"
          url={chosen.logo?.url ?? null}
          placeholder={<SchoolIcon sx={{ fontSize: 72, color: 'grey.500' }} aria-hidden />}
          showProgress={progressVisible(uploading, progress.logo)}
          progress={progress.logo}
        />
        <Button variant="outlined" startIcon={<ImageIcon />} onClick={() => void pick('logo')}>
          Select Logo
        </Button>
        <ImageBox
          label="Signature"
          url={chosen.signature?.url ?? null}
          placeholder={<CreateIcon sx={{ fontSize: 72, color: 'grey.500' }} aria-hidden />}
          showProgress={progressVisible(uploading, progress.signature)}
          progress={progress.signature}
        />
        <Button variant="outlined" startIcon={<BrushIcon />} onClick={() => void pick('signature')}>
          Select Signature
        </Button>
        <Button
          variant="contained"
          startIcon={<CloudUploadIcon />}
          disabled={uploading}
          onClick={() => void save()}
        >
          {uploading ? 'Uploading...' : 'Save Changes'}
        </Button>
      </Box>
    </>
  );
}
