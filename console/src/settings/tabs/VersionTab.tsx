/*
 * Shows staff the published app version for editing and, separately, uploads an APK file. The
 * version query decides whether a loader, an error or the form appears; the form then keeps its
 * own field state and sends a new document on submit. The upload has its own file, progress and
 * mutation, shares no state with the form and does not fill in its link field.
 */
import {
  Alert,
  Button,
  FileButton,
  Group,
  Loader,
  NumberInput,
  Paper,
  Progress,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';

import { errorMessage } from '../../api/http';
import { ActionOutcome } from '../../ui/ActionOutcome';
import type { VersionDocument } from '../../api/types';
import { fetchVersion, saveVersion, settingsKeys, uploadApk } from '../../api/settings';

function VersionForm({ initial }: { initial: VersionDocument }) {
  const queryClient = useQueryClient();
  // A property absent from the document becomes an empty field, which keeps the inputs controlled;
  // `submit` turns empty back into absent.
  const [apkVersion, setApkVersion] = useState(initial.apkVersion ?? '');
  const [version, setVersion] = useState(initial.version ?? '');
  // NumberInput reports a number, or a string such as '' when the field is cleared, so the state
  // holds both.
  const [apkBuild, setApkBuild] = useState<string | number>(initial.apkBuild ?? '');
  const [apkUrl, setApkUrl] = useState(initial.apkUrl ?? '');
  const [saved, setSaved] = useState(false);
  const save = useMutation({
    mutationFn: saveVersion,
    // Invalidating makes the version query fetch again; the fields keep what was typed, because
    // `initial` is read only on mount.
    onSuccess: () => {
      setSaved(true);
      void queryClient.invalidateQueries({ queryKey: settingsKeys.version() });
    },
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    // Hides the last "Versión publicada." while the new request runs, and if it fails.
    setSaved(false);
    // Only filled fields go in: with 1.0.47 in the first field and the rest blank, the body is {
    // apkVersion: '1.0.47' }, without empty strings.
    const document: VersionDocument = {};
    if (apkVersion.trim()) document.apkVersion = apkVersion.trim();
    if (version.trim()) document.version = version.trim();
    // Blank is ruled out before the conversion because Number('') is 0, which would publish build
    // 0; '48' becomes 48.
    if (apkBuild !== '') document.apkBuild = Number(apkBuild);
    if (apkUrl.trim()) document.apkUrl = apkUrl.trim();
    save.mutate(document);
  }

  return (
    <Paper component="form" onSubmit={submit} withBorder p="md" radius="md">
      <Stack gap="xs">
        <Title order={2} size="h5">
          Versión publicada
        </Title>
        <Group grow>
          <TextInput
            label="Versión"
            value={apkVersion}
            onChange={(e) => setApkVersion(e.currentTarget.value)}
            placeholder="1.0.47"
          />
          <TextInput
            label="Versión para apps anteriores"
            value={version}
            onChange={(e) => setVersion(e.currentTarget.value)}
          />
          <NumberInput
            label="Build"
            value={apkBuild}
            onChange={setApkBuild}
            min={1}
            allowDecimal={false}
            allowNegative={false}
          />
        </Group>
        <TextInput
          label="Enlace del APK"
          type="url"
          value={apkUrl}
          onChange={(e) => setApkUrl(e.currentTarget.value)}
          placeholder="https://…"
        />
        <ActionOutcome error={save.error} success={saved ? 'Versión publicada.' : null} />
        <Group justify="flex-end">
          <Button type="submit" loading={save.isPending}>
            Publicar versión
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}

function ApkUpload() {
  const [file, setFile] = useState<File | null>(null);
  // A fraction from 0 to 1 set by `uploadApk`: the bar shows 0.456 as 46, and 100 once the upload
  // has succeeded, whatever the last report was.
  const [progress, setProgress] = useState(0);
  const upload = useMutation({
    mutationFn: (chosen: File) => uploadApk(chosen, setProgress),
    // Clears the last upload's fraction, so a second upload does not start with a full bar.
    onMutate: () => setProgress(0),
  });
  return (
    <Paper withBorder p="md" radius="md">
      <Stack gap="xs">
        <Title order={2} size="h5">
          APK
        </Title>
        <Group>
          <FileButton onChange={setFile} accept=".apk,application/vnd.android.package-archive">
            {(props) => (
              <Button {...props} variant="default">
                Elegir APK
              </Button>
            )}
          </FileButton>
          <Text size="sm">
            {file
              ? `${file.name} (${(file.size / 1048576).toLocaleString('es-AR', { maximumFractionDigits: 1 })} MB)`
              : 'Ningún archivo elegido'}
          </Text>
        </Group>
        {upload.isPending || upload.isSuccess ? (
          <Progress
            value={Math.round((upload.isSuccess ? 1 : progress) * 100)}
            aria-label="Progreso de la subida"
            size="lg"
          />
        ) : null}
        <ActionOutcome error={upload.error} success={upload.isSuccess ? 'APK subido.' : null} />
        <Group justify="flex-end">
          <Button onClick={() => file && upload.mutate(file)} disabled={!file} loading={upload.isPending}>
            Subir APK
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}

/**
 * `ApkUpload` sits outside the three query branches, so a file can be uploaded while the version
 * is loading or has failed to load.
 */
export function VersionTab() {
  const version = useQuery({
    queryKey: settingsKeys.version(),
    queryFn: ({ signal }) => fetchVersion(signal),
  });
  return (
    <Stack maw={720}>
      {version.isPending ? (
        <Loader role="status" size="sm" aria-label="Cargando" />
      ) : version.isError ? (
        <Alert color="red" role="alert">
          {errorMessage(version.error)}
        </Alert>
      ) : (
        <VersionForm initial={version.data} />
      )}
      <ApkUpload />
    </Stack>
  );
}
