package com.kav.attendance.nfc;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;

/** The key A candidates from the plugin's settings: the factory key first, then the configured ones. */
public final class KeyList {

    public static final String FACTORY_KEY = "FFFFFFFFFFFF";

    private KeyList() {}

    public static List<byte[]> parse(String[] configured) {
        List<byte[]> keys = new ArrayList<>();
        keys.add(hex(FACTORY_KEY));
        if (configured == null) return keys;
        for (String entry : configured) {
            if (entry == null) continue;
            String key = entry.trim().toUpperCase(Locale.ROOT);
            if (!key.matches("[0-9A-F]{12}")) continue;
            byte[] bytes = hex(key);
            boolean known = false;
            for (byte[] existing : keys) known |= Arrays.equals(existing, bytes);
            if (!known) keys.add(bytes);
        }
        return keys;
    }

    static byte[] hex(String key) {
        byte[] bytes = new byte[key.length() / 2];
        for (int i = 0; i < bytes.length; i++) {
            bytes[i] = (byte) Integer.parseInt(key.substring(2 * i, 2 * i + 2), 16);
        }
        return bytes;
    }
}
