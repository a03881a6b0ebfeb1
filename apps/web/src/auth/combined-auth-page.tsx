/*
 * Draws one form that either signs a user in or registers a school with its administrator; the
 * mode decides which fields appear, which checks apply and which service is called. Typed text is
 * held in a single values object that changes through `update`, with the validation messages kept
 * beside it. Submitting validates first and goes to the network only when no message is found.
 * Outcomes are reported on the message bar, which is reached through the screen context. Under the
 * gate the page keeps its form on screen during a sign-in and does no routing itself.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { SCHOOL_LEVELS } from '../cloud/data-layout';
import { ButtonProgress, CenteredProgress } from '../navigation/progress';
import { useNavigator, usePage } from '../navigation/page-stack';
import { useScreenContext } from '../navigation/screen-context';
import { AuthProvider } from '../providers/auth-provider';
import { useListen, useShared } from '../providers/shared-objects';
import {
  loadDistricts,
  loadProvinces,
  loadSchoolTypes,
  type NamedRecord,
} from '../services/reference-lists';
import { errorText, registerSchool } from '../services/school-registration-service';
import { VersionChecker } from '../utils/version-checker';
import { ForgotPasswordScreen } from '../account/forgot-password-screen';
import {
  AuthLabels,
  EMPTY_AUTH_FORM,
  validateAuthForm,
  type AuthFormErrors,
  type AuthFormValues,
  type AuthMode,
} from './combined-auth-form';
import { signInPageRoute } from './gate-routing';
import { homeScreenFor } from './home-screens';

/** Show/hide icons drawn inline: two tiny paths instead of the icon package in the first load. */
function EyeIcon({ off }: { off: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zm0 12.5a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
      {off && <path d="M2.1 3.5 3.5 2.1l18.4 18.4-1.4 1.4z" />}
    </svg>
  );
}

/**
 * A text field whose content can be revealed. The value belongs to the parent, while the show or
 * hide state is local, so the password and its confirmation are revealed independently.
 */
function PasswordField({
  label,
  value,
  error,
  onChange,
  autoComplete,
}: {
  label: string;
  value: string;
  error: string | undefined;
  onChange: (value: string) => void;
  autoComplete: string;
}) {
  // Starts hidden each time the field is mounted, so a revealed password is masked again after the
  // form has been taken off the page and put back.
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={label}
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      autoComplete={autoComplete}
      fullWidth
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? `Show ${label}` : `Hide ${label}`}
                onClick={() => setHidden((h) => !h)}
                edge="end"
              >
                <EyeIcon off={!hidden} />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * A native dropdown over id and name records: it shows the name and reports the id. A null value
 * becomes '', which selects the disabled first option, so the user sees a prompt but cannot pick
 * it again. With no options that prompt reads "None available". The label is kept shrunk because a
 * native select always displays some option text, which a resting label would overlap.
 */
function ChoiceField({
  label,
  value,
  options,
  error,
  onChange,
}: {
  label: string;
  value: string | null;
  options: readonly NamedRecord[];
  error: string | undefined;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      label={label}
      value={value ?? ''}
      onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      fullWidth
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      <option value="" disabled>
        {options.length === 0 ? 'None available' : `Choose ${label}`}
      </option>
      {options.map((o) => (
        <option key={o.id} value={o.id}>
          {o.name}
        </option>
      ))}
    </TextField>
  );
}

/**
 * The levels are plain strings, so each serves as both id and name to fit ChoiceField; the chosen
 * value is therefore the level itself.
 */
const LEVEL_OPTIONS: readonly NamedRecord[] = SCHOOL_LEVELS.map((l) => ({ id: l, name: l }));

/** The sign-in page, which also registers a new school with its administrator. */
export function CombinedAuthPage({ underGate = false }: { underGate?: boolean }) {
  const auth = useListen(useShared(AuthProvider));
  const page = usePage();
  const navigator = useNavigator();
  const ctx = useScreenContext();
  const [mode, setMode] = useState<AuthMode>('login');
  const [values, setValues] = useState<AuthFormValues>(EMPTY_AUTH_FORM);
  const [errors, setErrors] = useState<AuthFormErrors>({});
  // Turns true at the first submit and makes later edits revalidate; until then the user can type
  // without seeing error messages.
  const [submitted, setSubmitted] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [provinces, setProvinces] = useState<NamedRecord[]>([]);
  const [districts, setDistricts] = useState<NamedRecord[]>([]);
  const [schoolTypes, setSchoolTypes] = useState<NamedRecord[]>([]);
  const [routed, setRouted] = useState(false);
  const routing = useRef(false);

  useEffect(() => {
    VersionChecker.attachAndCheck(ctx);
    // isShown is asked when the answer arrives, not when the request starts, so a page that has
    // since gone is not updated. A failed load is swallowed and leaves the list empty.
    loadProvinces(auth.db)
      .then((list) => page.isShown() && setProvinces(list))
      .catch(() => {});
    loadSchoolTypes(auth.db)
      .then((list) => page.isShown() && setSchoolTypes(list))
      .catch(() => {});
    // Once per page instance, as the page was created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const profile = auth.profile;
  // Covers both waiting for the sign-in state and a sign-in under way. School registration is
  // tracked separately by `registering`, so it does not count as busy by itself.
  const busy = auth.loading || auth.signingIn;
  const shouldRoute = !underGate && !busy && profile !== null && !routed;

  useEffect(() => {
    if (!shouldRoute || !profile || routing.current) return;
    routing.current = true;
    setRouted(true);
    const timer = setTimeout(() => {
      const route = signInPageRoute(profile);
      if (route && page.isShown()) void navigator.replace(homeScreenFor(route));
    }, 0);
    return () => clearTimeout(timer);
  }, [shouldRoute, profile, page, navigator]);

  const update = (changes: Partial<AuthFormValues>) => {
    // The merged object is built first because setValues does not change `values` until the next
    // render; validating `values` below would check the form as it was before this edit. For the
    // same reason, fields that change together belong in one call: two calls in a row would both
    // start from the old values, and the second would undo the first.
    const next = { ...values, ...changes };
    setValues(next);
    if (submitted) setErrors(validateAuthForm(mode, next));
  };

  const chooseProvince = (id: string) => {
    // A district belongs to a province, so the earlier choice is dropped in the same update that
    // sets the new province.
    update({ provinceId: id, districtId: null });
    // Empties the dropdown at once, so the previous province's districts cannot be picked while
    // the new list is loading.
    setDistricts([]);
    loadDistricts(auth.db, id)
      .then((list) => page.isShown() && setDistricts(list))
      .catch(() => {});
  };

  const submit = async () => {
    setSubmitted(true);
    const found = validateAuthForm(mode, values);
    setErrors(found);
    // An error object without keys means the form is valid. For example, a single message under
    // `email` gives a length of 1 and stops here, before any request.
    if (Object.keys(found).length > 0) return;
    // Surrounding spaces are removed from passwords too, in both modes, so " abc " is registered
    // as "abc" and signs in as "abc".
    const t = (s: string) => s.trim();
    if (mode === 'login') {
      let message: string | null;
      try {
        // signIn reports a refusal as a returned message and success as null. A thrown error is
        // turned into a message as well, so both kinds of failure end at the same message bar
        // call.
        message = await auth.signIn(t(values.email), t(values.password));
      } catch (error) {
        message = errorText(error);
      }
      // Shown even when the gate has replaced this page: the bar outlives it and lands on the
      // sign-in page that follows a refused sign-in.
      if (message !== null) ctx.messages.show(message, { tone: 'error' });
      return;
    }
    setRegistering(true);
    // The form stores ids, while registration also wants the names, so each id is looked up in its
    // loaded list. An id that is not in the list gives an empty name. For the school type only the
    // name is sent.
    const province = provinces.find((p) => p.id === values.provinceId);
    const district = districts.find((d) => d.id === values.districtId);
    const type = schoolTypes.find((s) => s.id === values.schoolType);
    const result = await registerSchool(
      auth.auth,
      auth.db,
      {
        email: t(values.email),
        password: t(values.password),
        adminName: t(values.adminName),
        schoolName: t(values.schoolName),
        address: t(values.address),
        motto: t(values.motto),
        phoneNumber: t(values.phoneNumber),
        provinceId: values.provinceId ?? '',
        provinceName: province?.name ?? '',
        districtId: values.districtId ?? '',
        districtName: district?.name ?? '',
        schoolType: type?.name ?? '',
        schoolLevel: values.schoolLevel ?? '',
      },
      () => auth.refreshUser(),
    );
    // The flag matters only to this page's button, so it is skipped once the page is gone; the
    // message below is shown either way.
    if (page.isShown()) setRegistering(false);
    if (result === null) ctx.messages.show('School admin account created successfully.');
    else ctx.messages.show(result, { tone: 'error' });
  };

  // Builds a plain text field for a name that is a key of both the labels and the form values, so
  // the label, value and error cannot get mixed up. A null value becomes '' to keep the input
  // controlled. `extra` is spread last and can therefore override the props above it.
  const text = (field: keyof typeof AuthLabels & keyof AuthFormValues, extra = {}) => (
    <TextField
      label={AuthLabels[field]}
      value={values[field] ?? ''}
      onChange={(e) => update({ [field]: e.target.value })}
      error={errors[field] !== undefined}
      helperText={errors[field]}
      fullWidth
      {...extra}
    />
  );

  const signup = mode === 'signup';
  // Either kind of submission disables the button and shows progress in it, which keeps a second
  // one from starting meanwhile.
  const working = auth.signingIn || registering;
  let body;
  // Outside the gate the spinner replaces the whole form while busy. The typed values survive,
  // because they are state of this component and not of the fields.
  if (!underGate && busy) body = <CenteredProgress />;
  else if (shouldRoute) body = <Box sx={{ minHeight: 200 }} />;
  else
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Its
          // built-in checks are off through noValidate, so the messages come from
          // validateAuthForm.
          e.preventDefault();
          void submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {signup && (
          <>
            {text('adminName', { autoComplete: 'name' })}
            {text('schoolName')}
            {text('address', { autoComplete: 'street-address' })}
            {text('motto')}
            {text('phoneNumber', {
              type: 'tel',
              autoComplete: 'tel',
              slotProps: { htmlInput: { inputMode: 'numeric' } },
            })}
            <ChoiceField
              label={AuthLabels.province}
              value={values.provinceId}
              options={provinces}
              error={errors.provinceId}
              onChange={chooseProvince}
            />
            <ChoiceField
              label={AuthLabels.district}
              value={values.districtId}
              options={districts}
              error={errors.districtId}
              onChange={(id) => update({ districtId: id })}
            />
            <ChoiceField
              label={AuthLabels.schoolType}
              value={values.schoolType}
              options={schoolTypes}
              error={errors.schoolType}
              onChange={(id) => update({ schoolType: id })}
            />
            <ChoiceField
              label={AuthLabels.schoolLevel}
              value={values.schoolLevel}
              options={LEVEL_OPTIONS}
              error={errors.schoolLevel}
              onChange={(level) => update({ schoolLevel: level })}
            />
          </>
        )}
        {text('email', {
          type: 'email',
          autoComplete: 'email',
          slotProps: { htmlInput: { inputMode: 'email' } },
        })}
        <PasswordField
          label={AuthLabels.password}
          value={values.password}
          error={errors.password}
          onChange={(password) => update({ password })}
          autoComplete={signup ? 'new-password' : 'current-password'}
        />
        {signup && (
          <PasswordField
            label={AuthLabels.confirmPassword}
            value={values.confirmPassword}
            error={errors.confirmPassword}
            onChange={(confirmPassword) => update({ confirmPassword })}
            autoComplete="new-password"
          />
        )}
        <Button type="submit" variant="contained" fullWidth disabled={working}>
          {working ? <ButtonProgress /> : signup ? 'Sign Up' : 'Login'}
        </Button>
        {!signup && (
          <Button onClick={() => void navigator.push(<ForgotPasswordScreen />)}>
            Forgot Password?
          </Button>
        )}
        <Button
          onClick={() => {
            // The typed values are kept, so an email entered in one mode is still there in the
            // other. Errors and the submitted flag are reset, because they were judged by the
            // rules of the mode being left.
            setMode(signup ? 'login' : 'signup');
            setErrors({});
            setSubmitted(false);
          }}
        >
          {signup
            ? 'Already have an account? Login'
            : "Don't have an account? Sign Up as School Admin"}
        </Button>
      </Box>
    );

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        p: 2,
        overflowY: 'auto',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <img src="/assets/images/quorvane.png" alt="Quorvane logo" height={100} width={100} />
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {signup ? 'Sign Up as School Admin' : 'Login'}
          </Typography>
          <Box sx={{ width: '100%' }}>{body}</Box>
        </CardContent>
      </Card>
    </Box>
  );
}
