// The devices on the local network that the platform's scan finds, and a selection of them turned
// into a request for the agent to inspect them or deploy the app to them.

import { useEffect, useRef, useState } from "react";
import type { DevtoolsScanResult } from "../../../common/types.ts";
import { errorText } from "../../../common/errors.ts";
import { getBridge } from "../../frame/bridge.ts";
import { CLOSE_MARK, dialogSurface, Overlay, OverlayTitle } from "../../frame/components/overlays.ts";
import { deviceScanCache } from "../../frame/helpers.ts";
import { useTranslate } from "../../frame/i18n/index.ts";
import { Box, chakra, Flex, HStack, Portal, Text } from "../../kit/index.ts";
import { composeDeviceRequest, inWorkspace, speaksCdp, toShownDevice, type DeviceAction, type ShownDevice } from "./devices.ts";

export interface DevicesDialogProps {
  /** The open project's workspace; absent when it has none. */
  workspaceId?: string;
  /**
   * Gets the finished request text, and is called only when at least one listed device is
   * selected. The dialog does not close itself afterwards; that is left to the owner.
   */
  onAction(text: string): void;
  onClose(): void;
}

/** Fixed English: shown in every language when the scan names no reason. */
const SCAN_FAILED = "Device scan failed";

/**
 * The shared cache holds the devices as the scan returned them, uncleaned, so whatever shows them
 * has to pass them through toShownDevice first, here as well as after a scan.
 */
function fromCache(): ShownDevice[] {
  return deviceScanCache.devices.map(toShownDevice);
}

const headerButton = {
  px: "2.5",
  h: "26px",
  borderRadius: "sm",
  border: "1px solid",
  borderColor: "border.default",
  bg: "transparent",
  color: "text.secondary",
  textStyle: "xs",
  whiteSpace: "nowrap",
  cursor: "pointer",
  _hover: { bg: "bg.elevated", color: "text.primary" },
  _disabled: { opacity: 0.5, cursor: "default", _hover: { bg: "transparent", color: "text.secondary" } },
} as const;

/**
 * Opens with the cached list and scans at once, so known devices can be read while the new answer
 * is on its way. A successful scan replaces the list and its time; a failed one leaves both and
 * adds the error above the cards. The selection refers to devices by position, and act turns it
 * into text through composeDeviceRequest.
 */
export function DevicesDialog({ workspaceId, onAction, onClose }: DevicesDialogProps) {
  const t = useTranslate();
  const [devices, setDevices] = useState<ShownDevice[]>(fromCache);
  // True from the first render because the mount effect scans right away. Starting with false
  // would show the "no devices" text for a moment when the cache is empty.
  const [scanning, setScanning] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Positions in devices, not device ids: a device may come without an id, and two may report the
  // same one.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set());
  // Time of the last successful scan, in milliseconds; null hides it. After a failed scan it still
  // belongs to the older list on screen.
  const [scannedAt, setScannedAt] = useState<number | null>(deviceScanCache.scannedAt);
  // Read by the buttons between renders, so two quick presses start one scan.
  const busy = useRef(false);
  // Whether the dialog is mounted. Handlers of a scan check it before they set state, but not
  // before they write the cache.
  const live = useRef(true);

  function scan(httpProbe: boolean): void {
    if (busy.current) return;
    busy.current = true;
    setScanning(true);
    setError(null);
    // The same position may hold another device after the scan, so the selection is dropped when
    // one starts. It stays dropped if the scan then fails, although the old cards remain.
    setSelected(new Set());
    const bridge = getBridge();
    const call = httpProbe ? bridge.devtoolsScan({ httpProbe: true }) : bridge.devtoolsScan();
    call
      .then(
        (result: DevtoolsScanResult) => {
          // An answer of null or undefined takes the failure branch, thanks to the optional
          // chaining.
          if (result?.success) {
            // A success whose devices field is not an array counts as an empty list, so
            // toShownDevice is mapped over a real array.
            const list = Array.isArray(result.devices) ? result.devices : [];
            // One reading of the clock serves cache and state, so reopening the dialog shows the
            // same time as before.
            const now = Date.now();
            // The cache outlives the dialog: a scan that ends after closing still counts.
            deviceScanCache.devices = list;
            deviceScanCache.scannedAt = now;
            if (!live.current) return;
            setDevices(list.map(toShownDevice));
            setScannedAt(now);
          } else if (live.current) {
            // Picks the text in steps: no answer gives SCAN_FAILED, an error of "" also gives
            // SCAN_FAILED, and an error of "timeout" is shown as it is.
            setError((result && !result.success && result.error) || SCAN_FAILED);
          }
        },
        (err: unknown) => {
          if (live.current) setError(errorText(err));
        },
      )
      .finally(() => {
        // Runs after an answer and after a rejection alike, so a failed scan does not block the
        // next one. The ref is reset even when the dialog has closed; only the state update
        // depends on live.
        busy.current = false;
        if (live.current) setScanning(false);
      });
  }

  useEffect(() => {
    // In development, React's strict mode runs this effect, its cleanup and the effect again with
    // the same refs. Without this line live would stay false and the answer would be dropped. The
    // second scan call returns at the busy check, and the first one's answer fills the dialog.
    live.current = true;
    scan(false);
    return () => {
      live.current = false;
    };
    // Once per opening.
  }, []);

  // Set.delete returns false when the position was absent, which means it has to be added: from
  // {0, 2}, toggling 2 gives {0} and toggling 1 gives {0, 1, 2}. The copy is needed because React
  // skips the update when it gets the same set object back.
  function toggle(index: number): void {
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  }

  function act(action: DeviceAction): void {
    // The order of clicks does not matter: choosing the third card and then the first still names
    // the first device first. Positions beyond the end of the list match nothing, and if no
    // position matches the result is null and onAction is not called.
    const text = composeDeviceRequest(action, devices, selected, workspaceId);
    if (text !== null) onAction(text);
  }

  const none = selected.size === 0;
  // The action buttons pass !none, so they take the accent colour at the moment they become
  // usable; Close passes false and stays plain.
  const footerButton = (accent: boolean) =>
    ({
      px: "3",
      h: "28px",
      borderRadius: "sm",
      textStyle: "sm",
      whiteSpace: "nowrap",
      border: "1px solid",
      borderColor: accent ? "accent" : "border.default",
      bg: accent ? "accent" : "transparent",
      color: accent ? "text.inverse" : "text.secondary",
      cursor: "pointer",
      _disabled: { opacity: 0.4, cursor: "default" },
    }) as const;

  // The scanning text, the error and the "no devices" text exclude one another, while the cards
  // depend on the list alone. With two cached devices a running scan shows just the two cards; if
  // it fails, the error box appears above them.
  return (
    <Portal>
      <Overlay testId="devices-dialog" layerTestId="devices-overlay" onClose={onClose} w="520px" maxW="calc(100vw - 32px)" maxH="80vh" {...dialogSurface} boxShadow="lg">
      <Flex align="center" gap="2" px="4" py="3" borderBottom="1px solid" borderColor="border.subtle">
        <OverlayTitle flex="1" minW="0" textStyle="sm" fontWeight="600" truncate>
          {t("devices.title")}
        </OverlayTitle>
        {scannedAt !== null && !scanning && (
          <Text data-testid="devices-scan-time" textStyle="xs" color="text.tertiary" whiteSpace="nowrap">
            {new Date(scannedAt).toLocaleTimeString()}
          </Text>
        )}
        <chakra.button type="button" data-testid="devices-rescan" disabled={scanning} onClick={() => scan(false)} {...headerButton}>
          {t(scanning ? "devices.scanning" : "devices.rescan")}
        </chakra.button>
        <chakra.button
          type="button"
          data-testid="devices-http-probe"
          disabled={scanning}
          title={t("devices.httpProbeHint")}
          onClick={() => scan(true)}
          {...headerButton}
        >
          {t("devices.httpProbe")}
        </chakra.button>
      </Flex>

      <Flex direction="column" gap="2" px="4" py="3" minH="120px" maxH="400px" overflowY="auto">
        {scanning && devices.length === 0 && (
          <Flex flex="1" align="center" justify="center" textStyle="sm" color="text.tertiary">
            {t("devices.scanning")}
          </Flex>
        )}
        {!scanning && error !== null && (
          <Box data-testid="devices-error" px="3" py="2" borderRadius="md" bg="error.subtle" color="error" textStyle="xs" whiteSpace="pre-wrap" wordBreak="break-word">
            {error}
          </Box>
        )}
        {!scanning && error === null && devices.length === 0 && (
          <Flex flex="1" align="center" justify="center" textStyle="sm" color="text.tertiary">
            {t("devices.noDevices")}
          </Flex>
        )}
        {devices.map((device, index) => (
          <DeviceCard
            key={index}
            index={index}
            device={device}
            selected={selected.has(index)}
            ours={inWorkspace(device, workspaceId) && speaksCdp(device)}
            onToggle={() => toggle(index)}
          />
        ))}
      </Flex>

      <HStack justify="flex-end" gap="2" px="4" py="3" borderTop="1px solid" borderColor="border.subtle">
        <chakra.button type="button" data-testid="devices-close" {...{ [CLOSE_MARK]: "" }} onClick={onClose} {...footerButton(false)}>
          {t("common.close")}
        </chakra.button>
        <chakra.button type="button" data-testid="devices-inspect" disabled={none} onClick={() => act("inspect")} {...footerButton(!none)}>
          {t("devices.inspect")}
        </chakra.button>
        <chakra.button type="button" data-testid="devices-deploy" disabled={none} onClick={() => act("deploy")} {...footerButton(!none)}>
          {t("devices.deploy")}
        </chakra.button>
      </HStack>
      </Overlay>
    </Portal>
  );
}

interface DeviceCardProps {
  /**
   * Position in the dialog's list, written to the data-index attribute; the toggle handler already
   * has it bound.
   */
  index: number;
  device: ShownDevice;
  selected: boolean;
  /** Of this workspace and speaking CDP. */
  ours: boolean;
  onToggle(): void;
}

/**
 * Keeps no state of its own, which is why the list can use positions as keys. Being selected
 * outranks being ours in border and background. The id and version are left out when undefined,
 * which is also what toShownDevice makes of empty ones.
 */
function DeviceCard({ index, device, selected, ours, onToggle }: DeviceCardProps) {
  const t = useTranslate();
  // Needed apart from ours: a CDP device of another workspace gets the CDP badge alone, one of
  // this workspace gets both badges, and one of this workspace without CDP gets neither.
  const cdp = speaksCdp(device);
  const badge = (text: string, accent: boolean) => (
    <Text as="span" flexShrink={0} px="1.5" borderRadius="sm" textStyle="xs" bg={accent ? "accent.subtle" : "bg.elevated"} color={accent ? "accent" : "text.secondary"}>
      {text}
    </Text>
  );
  return (
    <chakra.button
      type="button"
      data-testid="device-card"
      data-index={index}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onToggle}
      display="flex"
      flexDirection="column"
      alignItems="stretch"
      gap="0.5"
      w="full"
      textAlign="left"
      px="3"
      py="2"
      borderRadius="md"
      border="1px solid"
      borderColor={selected ? "accent" : ours ? "accent.muted" : "border.default"}
      bg={selected ? "accent.subtle" : ours ? "accent.subtle/40" : "transparent"}
      cursor="pointer"
      _hover={{ borderColor: selected ? "accent" : "border.strong" }}
    >
      <HStack gap="1.5" minW="0">
        <Text data-testid="device-name" textStyle="sm" fontWeight="600" color="text.primary" truncate>
          {device.name}
        </Text>
        {ours && badge(t("devices.thisWorkspace"), true)}
        {cdp && badge("CDP", false)}
      </HStack>
      <HStack gap="2" minW="0" textStyle="xs" color="text.tertiary">
        <Text as="span" fontFamily="mono" truncate>
          {`${device.address}:${device.port}`}
        </Text>
        {device.deviceId !== undefined && (
          <Text as="span" truncate>
            {device.deviceId}
          </Text>
        )}
        {device.version !== undefined && (
          <Text as="span" flexShrink={0}>
            {`v${device.version}`}
          </Text>
        )}
      </HStack>
    </chakra.button>
  );
}
