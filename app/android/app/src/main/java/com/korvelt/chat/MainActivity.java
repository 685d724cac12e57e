package com.korvelt.chat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
