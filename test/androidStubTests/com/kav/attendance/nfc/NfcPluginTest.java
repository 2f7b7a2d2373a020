package com.kav.attendance.nfc;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import android.nfc.NfcAdapter;
import android.nfc.Tag;
import android.nfc.TagLostException;
import android.nfc.tech.MifareClassic;
import android.provider.Settings;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import java.io.IOException;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

/** The Android-facing classes on stubs of Android's and Capacitor's signatures. */
public class NfcPluginTest {

    private NfcPlugin plugin;

    @Before
    public void phoneWithNfc() {
        NfcAdapter.installed = new NfcAdapter();
        MifareClassic.reader = tag -> null;
        Logger.lines.clear();
        plugin = new NfcPlugin();
    }

    private PluginCall isAvailable() {
        plugin.load();
        PluginCall call = new PluginCall();
        plugin.isAvailable(call);
        return call;
    }

    @Test
    public void availabilityTellsWhetherTheChipReadsMifareClassic() {
        Object[][] phones = {
            // adapter, switched on, declares com.nxp.mifare -> available, enabled, mifareClassic
            { true, true, true, "{available=true, enabled=true, mifareClassic=true}" },
            { true, true, false, "{available=true, enabled=true, mifareClassic=false}" },
            { true, false, true, "{available=true, enabled=false, mifareClassic=true}" },
            { false, false, true, "{available=false, enabled=false, mifareClassic=false}" },
        };
        for (Object[] phone : phones) {
            phoneWithNfc();
            NfcAdapter.installed = (Boolean) phone[0] ? new NfcAdapter() : null;
            if (NfcAdapter.installed != null) NfcAdapter.installed.enabled = (Boolean) phone[1];
            if ((Boolean) phone[2]) plugin.activity.packageManager.features.add(NfcPlugin.MIFARE_CLASSIC_FEATURE);
            assertEquals(phone[3], isAvailable().resolved.values.toString());
        }
    }

    @Test
    public void openingTheSettingsFallsBackAndNeverThrows() {
        Object[][] phones = {
            // screens the phone lacks -> screen opened, rejection
            { Collections.emptyList(), Settings.ACTION_NFC_SETTINGS, null },
            { Arrays.asList(Settings.ACTION_NFC_SETTINGS), Settings.ACTION_WIRELESS_SETTINGS, null },
            { Arrays.asList(Settings.ACTION_NFC_SETTINGS, Settings.ACTION_WIRELESS_SETTINGS), null, NfcPlugin.NO_SETTINGS },
        };
        for (Object[] phone : phones) {
            phoneWithNfc();
            @SuppressWarnings("unchecked")
            List<String> missing = (List<String>) phone[0];
            plugin.activity.missingActions.addAll(missing);
            PluginCall call = new PluginCall();
            plugin.openNfcSettings(call);
            assertEquals(phone[1] == null ? Collections.emptyList() : Arrays.asList(phone[1]), plugin.activity.started);
            assertEquals(phone[2], call.rejected);
            assertEquals(phone[2] == null, call.resolvedEmpty);
        }
    }

    @Test
    public void aTapOnAPhoneWithoutMifareClassicSaysSoAndIsLogged() {
        isAvailable();
        PluginCall call = new PluginCall();
        plugin.startListening(call);
        assertTrue(call.resolvedEmpty);
        NfcAdapter.installed.readerCallback.onTagDiscovered(new Tag(new byte[] { 1, 2, 3, 4 }));
        assertEquals(
            Arrays.asList("nfcScanError {error=" + NfcPlugin.NO_MIFARE_CLASSIC + "}"),
            plugin.events
        );
        assertEquals(Arrays.asList("NFC: " + NfcPlugin.NO_MIFARE_CLASSIC), Logger.lines);
    }

    @Test
    public void aCardThatRefusesEveryKeyIsLoggedWithTheSettingToLookAt() {
        plugin.activity.packageManager.features.add(NfcPlugin.MIFARE_CLASSIC_FEATURE);
        isAvailable();
        plugin.startListening(new PluginCall());
        MifareClassic rekeyed = new MifareClassic();
        rekeyed.acceptsKeys = false;
        MifareClassic.reader = tag -> rekeyed;
        NfcAdapter.installed.readerCallback.onTagDiscovered(new Tag(new byte[] { 9 }));
        assertEquals(Arrays.asList("nfcScanError {error=" + StudentCardReader.NO_SECTOR_OPENED + "}"), plugin.events);
        assertEquals(Arrays.asList("NFC: " + StudentCardReader.NO_SECTOR_OPENED), Logger.lines);
        assertTrue(StudentCardReader.NO_SECTOR_OPENED.contains("KAV_NFC_KEYS"));
    }

    @Test
    public void aRefusedBlockReconnectsAndALostCardDoesNot() throws IOException {
        MifareClassic card = new MifareClassic();
        card.readFailures.put(4, new IOException("Transceive failed"));
        card.readFailures.put(8, new TagLostException("Tag was lost."));
        AndroidMifareCard android = new AndroidMifareCard(card);
        try {
            android.readBlock(4);
            fail("a refused block reads as nothing");
        } catch (BlockRefusedException refused) {
            assertEquals("Block 4 refused: Transceive failed", refused.getMessage());
        }
        assertEquals(1, card.closes);
        assertEquals(1, card.connects);
        IOException lost = null;
        try {
            android.readBlock(8);
        } catch (IOException failure) {
            lost = failure;
        }
        assertTrue("a lost card ends the read", lost instanceof TagLostException);
        assertEquals("no reconnection to a card that has gone", 1, card.connects);
    }
}
