package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

public class Logger {

    /** Test hook: every line logged, as "tag: message". */
    public static final List<String> lines = new ArrayList<>();

    public static void warn(String tag, String message) {
        lines.add(tag + ": " + message);
    }
}
