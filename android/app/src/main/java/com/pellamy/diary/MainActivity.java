package com.pellamy.diary;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
