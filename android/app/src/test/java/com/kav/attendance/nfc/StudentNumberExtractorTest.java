package com.kav.attendance.nfc;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.Test;

/** The app's own card-text table: the reader must find exactly what the app's rules find. */
public class StudentNumberExtractorTest {

    private static Path casesFile() {
        String configured = System.getProperty("studentNumberCases");
        if (configured != null) return Paths.get(configured);
        // Gradle runs unit tests from the module folder, android/app.
        return Paths.get("../../test/fixtures/studentNumberCases.tsv");
    }

    private static String unescape(String text) {
        Matcher escape = Pattern.compile("\\\\(u[0-9A-Fa-f]{4}|n|t|f|\\\\)").matcher(text);
        StringBuilder out = new StringBuilder();
        while (escape.find()) {
            String code = escape.group(1);
            String replacement;
            if (code.startsWith("u")) replacement = String.valueOf((char) Integer.parseInt(code.substring(1), 16));
            else if (code.equals("n")) replacement = "\n";
            else if (code.equals("t")) replacement = "\t";
            else if (code.equals("f")) replacement = "\f";
            else replacement = "\\";
            escape.appendReplacement(out, Matcher.quoteReplacement(replacement));
        }
        escape.appendTail(out);
        return out.toString();
    }

    @Test
    public void findsWhatTheAppsRulesFind() throws IOException {
        List<String> lines = Files.readAllLines(casesFile(), StandardCharsets.UTF_8);
        int cases = 0;
        for (String line : lines) {
            if (line.isEmpty() || line.startsWith("#")) continue;
            String[] fields = line.split("\t", -1);
            String expected = fields[2].equals("-") ? null : fields[2];
            assertEquals(fields[0], expected, StudentNumberExtractor.extract(unescape(fields[1])));
            cases++;
        }
        assertTrue(cases > 10);
    }
}
