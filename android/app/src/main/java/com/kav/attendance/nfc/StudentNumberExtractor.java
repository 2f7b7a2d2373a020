package com.kav.attendance.nfc;

import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Finds the student number in the text read from a card, by the same rules as the app's
 * extractStudentNumber: white space removed, the leftmost S and ten digits, else the leftmost
 * S, 5 or 8 and ten digits (a 5 or 8 standing for a misprinted S).
 */
public final class StudentNumberExtractor {

    private static final Pattern WHITE_SPACE = Pattern.compile(
        "[ \\t\\n\\u000B\\f\\r\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]"
    );
    private static final Pattern S_RUN = Pattern.compile("S([0-9]{10})");
    private static final Pattern MISREAD_RUN = Pattern.compile("[S58]([0-9]{10})");

    /** Stands for a byte that is no printable ASCII: it ends a run of digits. */
    static final char NOT_TEXT = '\u0000';

    private StudentNumberExtractor() {}

    /** The canonical student number in the text, or null. */
    public static String extract(String text) {
        if (text == null) return null;
        String joined = WHITE_SPACE.matcher(text).replaceAll("");
        Matcher exact = S_RUN.matcher(joined);
        if (exact.find()) return "S" + exact.group(1);
        Matcher misread = MISREAD_RUN.matcher(joined);
        if (misread.find()) return "S" + misread.group(1);
        return null;
    }

    /** Whether the text holds an S-run: no later text can then change the result. */
    static boolean hasExactNumber(String text) {
        return S_RUN.matcher(WHITE_SPACE.matcher(text).replaceAll("")).find();
    }

    /**
     * Card bytes as text: printable ASCII and ASCII white space as they are; padding and every
     * other byte (0x00, 0xFF...) as a break, so digits of unrelated fields are never joined.
     */
    public static String decode(List<byte[]> blocks) {
        StringBuilder text = new StringBuilder();
        for (byte[] block : blocks) text.append(decode(block));
        return text.toString();
    }

    static String decode(byte[] block) {
        StringBuilder text = new StringBuilder(block.length);
        for (byte b : block) {
            int value = b & 0xFF;
            boolean printable = value >= 0x20 && value <= 0x7E;
            boolean space = value >= 0x09 && value <= 0x0D;
            text.append(printable || space ? (char) value : NOT_TEXT);
        }
        return text.toString();
    }
}
