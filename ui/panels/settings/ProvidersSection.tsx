// The providers of the General tab: a key (and for OpenAI a base URL) per key provider, a login in
// the system browser for GitHub Copilot and OpenAI Codex, and the OpenAI-compatible endpoints.
// Keys travel one way only: typed into a password field, saved, and from then on seen masked.

import { useRef, useState, type KeyboardEvent } from "react";
import type { MaskedEndpoint, MaskedSettings, OAuthProviderId } from "../../../common/types.ts";
import { providerOptions, type KeyProviderOption, type LoginProviderOption } from "../../chat/models.ts";
import { getBridge } from "../../frame/bridge.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { Box, chakra, Flex, HStack, Text } from "../../kit/index.ts";
import { createProviderLoginStore } from "./logins.ts";
import { addModelId, displayCode, endpointsAfterSave, modelCountLabel } from "./options.ts";
import { FieldLabel, inputStyle, secretFieldProps, SectionHeading, SmallButton } from "./rows.tsx";
import { saveSettings } from "./save.ts";

export const useProviderLogins = createProviderLoginStore(getBridge);

/** An example address of a local model server's OpenAI-compatible interface. */
const BASE_URL_EXAMPLE = "http://localhost:11434/v1";

function Card({ active, children, ...data }: { active: boolean; children: React.ReactNode } & Record<`data-${string}`, string | boolean>) {
  return (
    <Box
      {...data}
      border="1px solid"
      borderColor={active ? "accent/40" : "border.default"}
      bg={active ? "accent.subtle" : "bg.elevated"}
      borderRadius="md"
      px="3"
      py="2.5"
      mb="2"
    >
      {children}
    </Box>
  );
}

function Badge({ children }: { children: React.ReactNode }) {
  return (
    <Text as="span" textStyle="xs" fontWeight="600" color="accent" bg="accent.muted" px="1.5" borderRadius="sm">
      {children}
    </Text>
  );
}

// ---- key providers -------------------------------------------------------------------------

interface KeyCardProps {
  option: KeyProviderOption;
  entry: MaskedSettings["providers"][string] | undefined;
  open: boolean;
  onOpen(): void;
  onSaved(): void;
}

function KeyProviderCard({ option, entry, open, onOpen, onSaved }: KeyCardProps) {
  const t = useTranslate();
  // The key lives in the field and in this ref only, never in a rendered attribute.
  const keyField = useRef<HTMLInputElement>(null);
  const [baseUrl, setBaseUrl] = useState("");
  const [saving, setSaving] = useState(false);
  const hasKey = entry?.hasKey === true;

  const openForm = () => {
    setBaseUrl(entry?.baseUrl ?? "");
    onOpen();
  };

  const save = async () => {
    if (saving) return;
    const key = keyField.current?.value ?? "";
    const typedUrl = baseUrl.trim();
    const patch: { apiKey?: string; baseUrl?: string } = {};
    if (key !== "") patch.apiKey = key;
    if (option.baseUrlField && typedUrl !== "") patch.baseUrl = typedUrl;
    setSaving(true);
    const saved = await saveSettings({ providers: { [option.id]: patch } });
    setSaving(false);
    // A failed save keeps the form as typed, so nothing has to be typed twice.
    if (saved) {
      if (keyField.current) keyField.current.value = "";
      setBaseUrl("");
      onSaved();
    }
  };

  const onEnter = (e: KeyboardEvent) => {
    if (e.key === "Enter") void save();
  };

  return (
    <Card data-testid="provider-card" data-id={option.id} data-active={hasKey} active={hasKey}>
      <Flex align="center" gap="2">
        <Text textStyle="sm" fontWeight="500" flex="1">
          {option.label}
        </Text>
        {hasKey && <Badge>{t("settings.active")}</Badge>}
        <SmallButton testId="provider-action" tone={open ? "accent" : "default"} busy={saving} onClick={open ? () => void save() : openForm}>
          {open ? t("common.save") : hasKey ? t("provider.update") : t("provider.configure")}
        </SmallButton>
      </Flex>
      {open && (
        <Box mt="2">
          <FieldLabel>{t("provider.apiKey")}</FieldLabel>
          <chakra.input data-testid="provider-key-input" ref={keyField} placeholder={option.keyPlaceholder} onKeyDown={onEnter} autoFocus {...secretFieldProps} {...inputStyle} />
          {option.baseUrlField && (
            <Box mt="2">
              <FieldLabel>{t("provider.baseUrlOptional")}</FieldLabel>
              <chakra.input
                data-testid="provider-baseurl-input"
                value={baseUrl}
                placeholder={t("provider.baseUrlOptional")}
                onChange={(e) => setBaseUrl(e.target.value)}
                onKeyDown={onEnter}
                spellCheck={false}
                autoComplete="off"
                {...inputStyle}
              />
            </Box>
          )}
        </Box>
      )}
    </Card>
  );
}

// ---- login providers -----------------------------------------------------------------------

function LoginProviderCard({ option, hasKey }: { option: LoginProviderOption; hasKey: boolean }) {
  const t = useTranslate();
  const running = useProviderLogins((s) => s.running);
  const code = useProviderLogins((s) => s.code);
  const provider = option.id as OAuthProviderId;
  const mine = running === provider;
  const shown = displayCode(code);

  const act = () => {
    const logins = useProviderLogins.getState();
    if (hasKey) logins.logout(provider);
    else logins.login(provider);
  };

  return (
    <Card data-testid="provider-card" data-id={option.id} data-active={hasKey} active={hasKey}>
      <Flex align="center" gap="2">
        <Box flex="1" minW="0">
          <Text textStyle="sm" fontWeight="500">
            {option.label}
          </Text>
          {mine && shown !== "" && (
            <Text textStyle="xs" color="text.secondary" mt="1">
              {provider === "github-copilot" && <>{t("provider.deviceCode")} </>}
              <Text as="span" data-testid="provider-code" fontFamily="mono" color="accent" userSelect="all" cursor="text">
                {shown}
              </Text>
            </Text>
          )}
        </Box>
        {hasKey && !mine && <Badge>{t("settings.active")}</Badge>}
        <SmallButton testId="provider-action" busy={running !== null} onClick={act}>
          {mine ? t("provider.loggingIn") : hasKey ? t("common.logout") : t(option.loginLabel)}
        </SmallButton>
      </Flex>
    </Card>
  );
}

// ---- endpoints -----------------------------------------------------------------------------

interface EditorState {
  name: string;
  baseUrl: string;
  models: string[];
  modelInput: string;
}

const emptyEditor: EditorState = { name: "", baseUrl: "", models: [], modelInput: "" };

function ModelChip({ id, onRemove }: { id: string; onRemove?(): void }) {
  return (
    <HStack data-testid="endpoint-model-chip" data-model={id} gap="1" px="2" py="0.5" borderRadius="sm" bg="bg.content" border="1px solid" borderColor="border.default" textStyle="xs" fontFamily="mono">
      <Text as="span">{id}</Text>
      {onRemove && (
        <chakra.button type="button" data-testid="endpoint-model-remove" onClick={onRemove} color="text.tertiary" cursor="pointer" bg="transparent" _hover={{ color: "error" }}>
          ✕
        </chakra.button>
      )}
    </HStack>
  );
}

interface EditorProps {
  state: EditorState;
  onChange(next: EditorState): void;
  keyField: React.RefObject<HTMLInputElement | null>;
}

function EndpointEditor({ state, onChange, keyField }: EditorProps) {
  const t = useTranslate();
  const addModel = () => onChange({ ...state, models: addModelId(state.models, state.modelInput), modelInput: "" });
  return (
    <Box mt="2" display="flex" flexDirection="column" gap="2">
      <Box>
        <FieldLabel>{t("provider.endpointName")}</FieldLabel>
        <chakra.input
          data-testid="endpoint-name-input"
          value={state.name}
          placeholder="Tytyfk / vLLM / LM Studio"
          onChange={(e) => onChange({ ...state, name: e.target.value })}
          autoComplete="off"
          {...inputStyle}
        />
      </Box>
      <Box>
        <FieldLabel>{t("provider.baseUrl")}</FieldLabel>
        <chakra.input
          data-testid="endpoint-baseurl-input"
          value={state.baseUrl}
          placeholder={BASE_URL_EXAMPLE}
          onChange={(e) => onChange({ ...state, baseUrl: e.target.value })}
          spellCheck={false}
          autoComplete="off"
          {...inputStyle}
        />
      </Box>
      <Box>
        <FieldLabel>{t("provider.apiKey")}</FieldLabel>
        <chakra.input data-testid="endpoint-key-input" ref={keyField} placeholder={t("provider.notRequired")} {...secretFieldProps} {...inputStyle} />
      </Box>
      <Box>
        <FieldLabel>{t("provider.models")}</FieldLabel>
        {state.models.length > 0 && (
          <Flex wrap="wrap" gap="1" mb="2">
            {state.models.map((id) => (
              <ModelChip key={id} id={id} onRemove={() => onChange({ ...state, models: state.models.filter((m) => m !== id) })} />
            ))}
          </Flex>
        )}
        <Flex gap="2">
          <chakra.input
            data-testid="endpoint-model-input"
            value={state.modelInput}
            placeholder={t("provider.modelPlaceholder")}
            onChange={(e) => onChange({ ...state, modelInput: e.target.value })}
            onKeyDown={(e) => {
              if (e.key !== "Enter") return;
              e.preventDefault();
              addModel();
            }}
            spellCheck={false}
            autoComplete="off"
            {...inputStyle}
          />
          <SmallButton testId="endpoint-model-add" onClick={addModel}>
            {t("provider.addModel")}
          </SmallButton>
        </Flex>
      </Box>
    </Box>
  );
}

function EditorButtons({ onSave, onCancel, saving }: { onSave(): void; onCancel(): void; saving: boolean }) {
  const t = useTranslate();
  return (
    <HStack gap="1">
      <SmallButton testId="endpoint-save" tone="accent" busy={saving} onClick={onSave}>
        {t("common.save")}
      </SmallButton>
      <SmallButton testId="endpoint-cancel" onClick={onCancel}>
        {t("common.cancel")}
      </SmallButton>
    </HStack>
  );
}

function EndpointSummary({ endpoint }: { endpoint: MaskedEndpoint }) {
  const models = Array.isArray(endpoint.models) ? endpoint.models : [];
  return (
    <>
      {endpoint.baseUrl && (
        <Text textStyle="xs" color="text.tertiary" fontFamily="mono" mt="1" overflow="hidden" textOverflow="ellipsis" whiteSpace="nowrap">
          {endpoint.baseUrl}
        </Text>
      )}
      {models.length > 0 && (
        <Flex wrap="wrap" gap="1" mt="1.5">
          {models.map((id) => (
            <ModelChip key={id} id={id} />
          ))}
        </Flex>
      )}
    </>
  );
}

function Endpoints({ endpoints }: { endpoints: MaskedEndpoint[] }) {
  const t = useTranslate();
  const [editingId, setEditingId] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [editor, setEditor] = useState<EditorState>(emptyEditor);
  const [saving, setSaving] = useState(false);
  const keyField = useRef<HTMLInputElement>(null);
  const editorOpen = adding || editingId !== null;

  const startAdding = () => {
    setEditingId(null);
    setAdding(true);
    setEditor(emptyEditor);
  };
  const startEditing = (endpoint: MaskedEndpoint) => {
    setAdding(false);
    setEditingId(endpoint.id);
    setEditor({ name: endpoint.name ?? "", baseUrl: endpoint.baseUrl ?? "", models: [...(endpoint.models ?? [])], modelInput: "" });
  };
  const cancel = () => {
    setAdding(false);
    setEditingId(null);
  };

  const save = async () => {
    const target = adding ? { newId: crypto.randomUUID() } : editingId !== null ? { editingId } : null;
    if (saving || target === null) return;
    const draft = { name: editor.name, baseUrl: editor.baseUrl, models: editor.models, key: keyField.current?.value ?? "" };
    const list = endpointsAfterSave(endpoints, draft, target);
    setSaving(true);
    const saved = await saveSettings({ openaiCompatEndpoints: list });
    setSaving(false);
    if (saved) cancel();
  };

  const remove = (id: string) => void saveSettings({ openaiCompatEndpoints: endpoints.filter((e) => e.id !== id) });

  return (
    <Box mt="4">
      <Flex align="center" mb="2">
        <SectionHeading>{t("provider.endpoints")}</SectionHeading>
        <Box flex="1" />
        {!editorOpen && (
          <SmallButton testId="endpoint-add" onClick={startAdding}>
            {`+ ${t("provider.addEndpoint")}`}
          </SmallButton>
        )}
      </Flex>
      {endpoints.length === 0 && !adding && (
        <Text textStyle="xs" color="text.tertiary" mb="2">
          {t("provider.noEndpoints")}
        </Text>
      )}
      {endpoints.map((endpoint) => {
        const editing = endpoint.id === editingId;
        const configured = Boolean(endpoint.baseUrl) && (endpoint.models?.length ?? 0) > 0;
        return (
          <Card key={endpoint.id} data-testid="endpoint-card" data-id={endpoint.id} active={configured}>
            <Flex align="center" gap="2">
              <Text textStyle="sm" fontWeight="500" flex="1" minW="0" overflow="hidden" textOverflow="ellipsis" whiteSpace="nowrap">
                {endpoint.name}
              </Text>
              {configured && <Badge>{modelCountLabel(endpoint.models.length)}</Badge>}
              {editing ? (
                <EditorButtons onSave={() => void save()} onCancel={cancel} saving={saving} />
              ) : (
                <HStack gap="1">
                  <SmallButton testId="endpoint-update" onClick={() => startEditing(endpoint)}>
                    {t("provider.update")}
                  </SmallButton>
                  <SmallButton testId="endpoint-remove" onClick={() => remove(endpoint.id)}>
                    {t("provider.removeEndpoint")}
                  </SmallButton>
                </HStack>
              )}
            </Flex>
            {editing ? <EndpointEditor state={editor} onChange={setEditor} keyField={keyField} /> : <EndpointSummary endpoint={endpoint} />}
          </Card>
        );
      })}
      {adding && (
        <Card data-testid="endpoint-new" active={false}>
          <Flex align="center" gap="2">
            <Text textStyle="sm" fontWeight="500" flex="1">
              {t("provider.addEndpoint")}
            </Text>
            <EditorButtons onSave={() => void save()} onCancel={cancel} saving={saving} />
          </Flex>
          <EndpointEditor state={editor} onChange={setEditor} keyField={keyField} />
        </Card>
      )}
    </Box>
  );
}

// ---- the section ---------------------------------------------------------------------------

export function ProvidersSection({ settings }: { settings: MaskedSettings }) {
  const t = useTranslate();
  const [openKeyForm, setOpenKeyForm] = useState<string | null>(null);
  const providers = settings.providers ?? {};
  const endpoints = Array.isArray(settings.openaiCompatEndpoints) ? settings.openaiCompatEndpoints : [];

  return (
    <Box data-testid="providers-section">
      <SectionHeading>{t("provider.title")}</SectionHeading>
      {providerOptions.map((option) =>
        option.kind === "apiKey" ? (
          <KeyProviderCard
            key={option.id}
            option={option}
            entry={providers[option.id]}
            open={openKeyForm === option.id}
            onOpen={() => setOpenKeyForm(option.id)}
            onSaved={() => setOpenKeyForm(null)}
          />
        ) : (
          <LoginProviderCard key={option.id} option={option} hasKey={providers[option.id]?.hasKey === true} />
        ),
      )}
      <Endpoints endpoints={endpoints} />
    </Box>
  );
}
