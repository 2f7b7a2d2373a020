package com.kav.attendance.nfc;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.nfc.NfcAdapter;
import android.nfc.Tag;
import android.nfc.tech.MifareClassic;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.util.List;

/**
 * The app's card reader: reader mode on the foreground activity, one "nfcScanResult" per card
 * presence, "nfcScanError" when a card yields no number. The reading itself lives in
 * StudentCardReader, apart from Android.
 */
@CapacitorPlugin(name = "Nfc")
public class NfcPlugin extends Plugin implements NfcAdapter.ReaderCallback {

    private static final int READER_FLAGS =
        NfcAdapter.FLAG_READER_NFC_A | NfcAdapter.FLAG_READER_SKIP_NDEF_CHECK | NfcAdapter.FLAG_READER_NO_PLATFORM_SOUNDS;
    /** How long a card must be gone before it counts as having left the field. */
    private static final int LEFT_DEBOUNCE_MS = 250;
    private static final int PRESENCE_CHECK_MS = 250;
    /** Declared by phones whose NFC chip speaks MiFare Classic; the others get no MifareClassic. */
    static final String MIFARE_CLASSIC_FEATURE = "com.nxp.mifare";
    static final String LOG_TAG = "NFC";
    static final String NO_MIFARE_CLASSIC = "This phone's NFC chip cannot read MiFare Classic cards";
    static final String NO_SETTINGS = "This phone has no NFC settings screen";

    private final PresenceGate gate = new PresenceGate();
    private final Handler main = new Handler(Looper.getMainLooper());
    private StudentCardReader reader;
    private NfcAdapter adapter;
    private volatile boolean listening;

    @Override
    public void load() {
        adapter = NfcAdapter.getDefaultAdapter(getContext());
        List<byte[]> keys = KeyList.parse(getConfig().getArray("keys", new String[0]));
        reader = new StudentCardReader(keys);
    }

    @PluginMethod
    public void isAvailable(PluginCall call) {
        JSObject result = new JSObject();
        result.put("available", adapter != null);
        result.put("enabled", adapter != null && adapter.isEnabled());
        result.put("mifareClassic", readsMifareClassic());
        call.resolve(result);
    }

    private boolean readsMifareClassic() {
        return adapter != null && getContext().getPackageManager().hasSystemFeature(MIFARE_CLASSIC_FEATURE);
    }

    @PluginMethod
    public void startListening(PluginCall call) {
        if (adapter == null) {
            call.reject("This device has no NFC hardware");
            return;
        }
        if (!adapter.isEnabled()) {
            call.reject("NFC is turned off");
            return;
        }
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("NFC needs the app in the foreground");
            return;
        }
        activity.runOnUiThread(() -> {
            listening = true;
            gate.reset();
            enableReaderMode(activity);
            call.resolve();
        });
    }

    @PluginMethod
    public void stopListening(PluginCall call) {
        listening = false;
        Activity activity = getActivity();
        if (activity == null || adapter == null) {
            call.resolve();
            return;
        }
        activity.runOnUiThread(() -> {
            adapter.disableReaderMode(activity);
            call.resolve();
        });
    }

    /** Some phones have no NFC screen of their own, some not even the wireless one. */
    @PluginMethod
    public void openNfcSettings(PluginCall call) {
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("NFC settings need the app in the foreground");
            return;
        }
        for (String action : new String[] { Settings.ACTION_NFC_SETTINGS, Settings.ACTION_WIRELESS_SETTINGS }) {
            try {
                activity.startActivity(new Intent(action));
                call.resolve();
                return;
            } catch (ActivityNotFoundException missing) {
                Logger.warn(LOG_TAG, "No screen for " + action);
            }
        }
        call.reject(NO_SETTINGS);
    }

    // Reader mode belongs to the resumed activity: it ends on pause and comes back on resume.
    @Override
    protected void handleOnResume() {
        if (listening && adapter != null) enableReaderMode(getActivity());
    }

    @Override
    protected void handleOnPause() {
        if (adapter != null) adapter.disableReaderMode(getActivity());
    }

    private void enableReaderMode(Activity activity) {
        Bundle extras = new Bundle();
        extras.putInt(NfcAdapter.EXTRA_READER_PRESENCE_CHECK_DELAY, PRESENCE_CHECK_MS);
        adapter.enableReaderMode(activity, this, READER_FLAGS, extras);
    }

    /** Runs on a binder thread of the NFC service, one card at a time. */
    @Override
    public void onTagDiscovered(Tag tag) {
        if (!listening) return;
        String cardId = hex(tag.getId());
        if (!gate.admits(cardId, System.currentTimeMillis())) return;
        MifareClassic mifare = MifareClassic.get(tag);
        if (mifare == null) {
            notifyError(readsMifareClassic() ? "Unsupported card: not a MiFare Classic card" : NO_MIFARE_CLASSIC);
            return;
        }
        CardReadResult result;
        try {
            mifare.connect();
            result = reader.read(new AndroidMifareCard(mifare));
        } catch (IOException failure) {
            result = null;
            notifyError("Card read failed: " + failure.getMessage());
        } finally {
            try {
                mifare.close();
            } catch (IOException ignored) {
                // The card has gone already.
            }
        }
        if (result == null) return;
        if (!result.isFound()) {
            notifyError(result.error);
            return;
        }
        gate.reported(cardId, System.currentTimeMillis());
        // Not read again while it stays; its leaving opens the gate for its next tap.
        adapter.ignore(tag, LEFT_DEBOUNCE_MS, () -> gate.left(cardId), main);
        JSObject event = new JSObject();
        event.put("studentId", result.studentId);
        notifyListeners("nfcScanResult", event);
    }

    private void notifyError(String error) {
        // The screen shows a short text for every failure; the reason itself is for whoever reads the log.
        Logger.warn(LOG_TAG, error);
        JSObject event = new JSObject();
        event.put("error", error);
        notifyListeners("nfcScanError", event);
    }

    private static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder();
        for (byte b : bytes) text.append(String.format("%02X", b));
        return text.toString();
    }
}
